import * as fc from 'fast-check';

import { DialMotion, FrameTicker, targetAngle, type DialHooks } from './dial_motion';

type Rig = {
  motion: DialMotion;
  drawn: number[];
  haptics: number;
  starts: number;
  stops: number;
  still: boolean;
  roll: number;
};

function rig(roll = 0.2): Rig {
  const r = { drawn: [] as number[], haptics: 0, starts: 0, stops: 0, still: false, roll } as Rig;
  const hooks: DialHooks = {
    startTicker: () => r.starts++,
    stopTicker: () => r.stops++,
    draw: (a) => r.drawn.push(a),
    haptic: () => r.haptics++,
    reduceMotion: () => r.still,
    random: () => r.roll,
  };
  r.motion = new DialMotion(hooks);
  return r;
}

/** Ticks frames `stepMs` apart from `fromMs` until the disc is idle or `maxFrames` have run. */
function run(m: DialMotion, stepMs: number, fromMs = 1000, maxFrames = 10_000): { frames: number; at: number } {
  let t = fromMs;
  let frames = 0;
  while (m.ticking && frames < maxFrames) {
    m._onTick(t);
    t += stepMs;
    frames++;
  }
  return { frames, at: t };
}

test.each([
  [0, 0],
  [1, 324],
  [2, 288],
  [5, 180],
  [9, 36],
  [10, 0],
  [-1, 36],
])('the angle for digit %p is %p', (n, angle) => {
  expect(targetAngle(n)).toBe(angle);
});

describe('landing', () => {
  test('spinTo 0 from 0 makes one extra turn: 4 or 5 turns and a full one more, ending at 0', async () => {
    const four = rig(0.2);
    void four.motion.spinTo(0);
    expect(four.motion.to).toBe(4 * 360 + 360);
    const five = rig(0.7);
    void five.motion.spinTo(0);
    expect(five.motion.to).toBe(5 * 360 + 360);
  });

  test('spinTo 1 from 0 ends with digit 1 under the pointer, after the eased 1.45 s, with one haptic tap', async () => {
    const r = rig(0.2);
    let landed = 0;
    void r.motion.spinTo(1).then(() => landed++);
    expect(r.starts).toBe(1);
    const { frames } = run(r.motion, 1000 / 60);
    await Promise.resolve();
    expect(r.motion.angle).toBe(4 * 360 + 324);
    expect(r.motion.move).toBe('idle');
    expect(landed).toBe(1);
    expect(r.haptics).toBe(1);
    expect(r.stops).toBe(1);
    // the first frame only takes the time; 1.45 s at 60 frames a second is 87 frames
    expect(frames).toBeGreaterThanOrEqual(88);
    expect(frames).toBeLessThanOrEqual(89);
    // eased: the first half of the time covers most of the way, and the angle never goes back
    const half = r.drawn[Math.floor(r.drawn.length / 2)];
    expect(half).toBeGreaterThan(0.8 * r.motion.to);
    expect(r.drawn.every((a, i) => i === 0 || a >= r.drawn[i - 1])).toBe(true);
  });

  test('while coasting at 1000 a landing on 9 ends at 1000 + k turns + 116', () => {
    const r = rig(0.9);
    r.motion.angle = 1000;
    r.motion.kick();
    void r.motion.spinTo(9);
    expect(r.motion.to).toBe(1000 + 5 * 360 + 116);
    expect(r.starts).toBe(1);
  });

  test('a second spin lands from where the first rested: forward all the way, eased over 1.45 s again, on its digit', async () => {
    const r = rig(0.2);
    const first = r.motion.spinTo(3);
    run(r.motion, 16);
    await first;
    const rest = r.motion.angle;
    expect(rest).toBe(4 * 360 + targetAngle(3));
    r.drawn.length = 0;
    const second = r.motion.spinTo(8);
    const { frames } = run(r.motion, 16, 5000);
    await second;
    expect(r.motion.angle).toBe(r.motion.to);
    expect(((r.motion.angle % 360) + 360) % 360).toBe(targetAngle(8));
    // the disc starts where it rested and never goes back
    expect(r.drawn[0]).toBeGreaterThanOrEqual(rest);
    expect(r.drawn[0] - rest).toBeLessThan(0.1 * (r.motion.to - rest));
    for (let i = 1; i < r.drawn.length; i++) expect(r.drawn[i]).toBeGreaterThanOrEqual(r.drawn[i - 1]);
    // a whole landing again, not the end of the first one: 1.45 s of 16 ms frames
    expect(frames).toBeGreaterThanOrEqual(Math.floor(1450 / 16));
    expect(r.haptics).toBe(2);
  });

  test('any start angle and digit: the landing ends exactly on the digit, 4 or 5 turns and at most one more ahead', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e6, max: 1e6, noNaN: true }),
        fc.integer({ min: 0, max: 9 }),
        fc.double({ min: 0, max: 0.999 }),
        (start, n, roll) => {
          const r = rig(roll);
          r.motion.angle = start;
          void r.motion.spinTo(n);
          const ahead = r.motion.to - start;
          const rest = (((r.motion.to + n * 36) % 360) + 360) % 360;
          return ahead > 4 * 360 && ahead <= 6 * 360 && (rest < 1e-6 || 360 - rest < 1e-6);
        },
      ),
      { seed: 7202, numRuns: 300 },
    );
  });
});

describe('frames', () => {
  test('coasting turns 840 degrees a second; the first frame after a start only takes the time', () => {
    const r = rig();
    r.motion.kick();
    r.motion._onTick(5000);
    expect(r.motion.angle).toBe(0);
    expect(r.drawn).toEqual([]);
    r.motion._onTick(5050);
    expect(r.motion.angle).toBeCloseTo(42, 9);
  });

  test('a late frame counts as 80 ms: a stall cannot make the disc jump', () => {
    const r = rig();
    r.motion.kick();
    r.motion._onTick(0);
    r.motion._onTick(100);
    expect(r.motion.angle).toBeCloseTo(0.08 * 840, 9);
    r.motion._onTick(5100);
    expect(r.motion.angle).toBeCloseTo(0.16 * 840, 9);
    // a frame that is not later moves nothing
    r.motion._onTick(5100);
    r.motion._onTick(5000);
    expect(r.motion.angle).toBeCloseTo(0.16 * 840, 9);
  });

  test('at 8 frames a second a landing still ends, after 1.45 s of counted frame time', async () => {
    const r = rig();
    let landed = false;
    void r.motion.spinTo(3).then(() => (landed = true));
    const { frames } = run(r.motion, 125, 0, 1000);
    await Promise.resolve();
    expect(landed).toBe(true);
    // one frame takes the time, then 19 frames of 80 ms reach 1.45 s
    expect(frames).toBe(20);
    expect(r.motion.angle).toBe(r.motion.to);
  });

  test('kick during a landing changes nothing', () => {
    const r = rig();
    void r.motion.spinTo(2);
    r.motion._onTick(0);
    r.motion._onTick(16);
    const progress = r.motion.progress;
    r.motion.kick();
    expect(r.motion.move).toBe('land');
    r.motion._onTick(32);
    expect(r.motion.progress).toBeGreaterThan(progress);
  });
});

describe('stops', () => {
  test('stopSoft while idle draws nothing and completes nothing; while coasting it stops where it is', () => {
    const r = rig();
    r.motion.stopSoft();
    expect(r.drawn).toEqual([]);
    expect(r.stops).toBe(0);
    r.motion.kick();
    r.motion._onTick(0);
    r.motion._onTick(40);
    const at = r.motion.angle;
    r.motion.stopSoft();
    expect(r.motion.move).toBe('idle');
    expect(r.motion.angle).toBe(at);
    expect(r.motion.ticking).toBe(false);
    expect(r.drawn.at(-1)).toBe(at);
  });

  test('stopSoft during a landing completes it where the disc is', async () => {
    const r = rig();
    const landed = r.motion.spinTo(4);
    r.motion._onTick(0);
    r.motion._onTick(300);
    r.motion.stopSoft();
    await expect(landed).resolves.toBeUndefined();
    expect(r.motion.angle).toBeLessThan(r.motion.to);
    expect(r.haptics).toBe(0);
  });

  test('jumpTo 7 rests at 108 at once', () => {
    const r = rig();
    r.motion.angle = 5000;
    r.motion.kick();
    r.motion.jumpTo(7);
    expect(r.motion.angle).toBe(108);
    expect(r.motion.move).toBe('idle');
    expect(r.drawn.at(-1)).toBe(108);
    expect(r.motion.ticking).toBe(false);
  });

  test('leaving the screen completes a pending landing once and releases the ticker', async () => {
    const r = rig();
    let completions = 0;
    void r.motion.spinTo(6).then(() => completions++);
    r.motion._onTick(0);
    r.motion.dispose();
    r.motion.dispose();
    r.motion.stopSoft();
    await Promise.resolve();
    expect(completions).toBe(1);
    expect(r.motion.ticking).toBe(false);
  });

  test('a second spinTo cuts the first landing short instead of leaving it pending', async () => {
    const r = rig();
    let first = false;
    void r.motion.spinTo(1).then(() => (first = true));
    const second = r.motion.spinTo(2);
    await Promise.resolve();
    expect(first).toBe(true);
    run(r.motion, 16);
    await expect(second).resolves.toBeUndefined();
    expect(targetAngle(2)).toBe(((r.motion.angle % 360) + 360) % 360);
  });
});

test('with animations off a landing is drawn at its end from its first frame and still completes after 1.45 s', async () => {
  const r = rig();
  r.still = true;
  let landed = false;
  void r.motion.spinTo(8).then(() => (landed = true));
  r.motion._onTick(0);
  r.motion._onTick(16);
  expect(r.drawn).toEqual([r.motion.to]);
  expect(landed).toBe(false);
  run(r.motion, 16, 32);
  await Promise.resolve();
  expect(landed).toBe(true);
  expect(new Set(r.drawn)).toEqual(new Set([r.motion.to]));
});

test('the frame ticker asks for the next frame until stopped, also when stopped from inside a frame', () => {
  const queue = new Map<number, (t: number) => void>();
  let next = 1;
  const seen: number[] = [];
  const ticker = new FrameTicker(
    (t) => {
      seen.push(t);
      if (t >= 3) ticker.stop();
    },
    (cb) => {
      queue.set(next, cb);
      return next++;
    },
    (h) => queue.delete(h),
  );
  ticker.start();
  ticker.start();
  expect(queue.size).toBe(1);
  for (let t = 1; t <= 5; t++)
    for (const [h, cb] of [...queue]) {
      queue.delete(h);
      cb(t);
    }
  expect(seen).toEqual([1, 2, 3]);
  expect(ticker.running).toBe(false);
  expect(queue.size).toBe(0);
});
