import { _setIdleScheduler } from '../ui/idle_queue';
import { inIdleMoment, inOwnTask, inSteps } from './code_steps';

/** Lets the promise callbacks queued so far run (the steps chain through them). */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('steps in tasks of their own', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('one step per task, in the order asked, each giving its own result', async () => {
    const ran: string[] = [];
    const a = inOwnTask(() => (ran.push('a'), 1));
    const b = inOwnTask(() => (ran.push('b'), 2));
    await settle();
    // nothing runs in the task that asked
    expect(ran).toEqual([]);
    jest.advanceTimersToNextTimer();
    await settle();
    expect(ran).toEqual(['a']);
    jest.advanceTimersToNextTimer();
    await settle();
    expect(ran).toEqual(['a', 'b']);
    await expect(Promise.all([a, b])).resolves.toEqual([1, 2]);
  });

  test('a step that throws fails its own promise only; the steps after it still run', async () => {
    const ran: string[] = [];
    const broken = inOwnTask(() => {
      throw new Error('module failed');
    });
    const next = inOwnTask(() => ran.push('next'));
    const caught = broken.catch((e: Error) => e.message);
    await jest.runAllTimersAsync();
    await expect(caught).resolves.toBe('module failed');
    await expect(next).resolves.toBe(1);
    expect(ran).toEqual(['next']);
  });

  test('inSteps runs every step before the last, each in its own task, and gives the last one', async () => {
    const ran: string[] = [];
    const done = inSteps([() => ran.push('lib'), () => ran.push('page')], () => (ran.push('last'), 'screen'));
    for (const expected of [['lib'], ['lib', 'page'], ['lib', 'page', 'last']]) {
      await settle();
      jest.advanceTimersToNextTimer();
      await settle();
      expect(ran).toEqual(expected);
    }
    await expect(done).resolves.toBe('screen');
  });
});

test('idle steps run one per idle moment, and a throwing step fails only its own promise', async () => {
  const asked: (() => void)[] = [];
  const restore = _setIdleScheduler((run) => asked.push(run));
  try {
    const ran: string[] = [];
    const first = inIdleMoment(() => (ran.push('first'), 'A'));
    const broken = inIdleMoment(() => {
      throw new Error('screen module failed');
    });
    const caught = broken.catch((e: Error) => e.message);
    const last = inIdleMoment(() => (ran.push('last'), 'C'));
    expect(ran).toEqual([]);
    asked.shift()?.();
    expect(ran).toEqual(['first']);
    asked.shift()?.();
    asked.shift()?.();
    expect(ran).toEqual(['first', 'last']);
    await expect(first).resolves.toBe('A');
    await expect(caught).resolves.toBe('screen module failed');
    await expect(last).resolves.toBe('C');
  } finally {
    restore();
  }
});
