// How the wheel's disc moves: coasting while the service is asked, then easing onto the digit it
// gave. Pure: the dial hands in a frame ticker, a drawing callback and the haptic tap.

export type _Move = 'idle' | 'coast' | 'land';

/** Degrees per second while coasting (2⅓ turns a second). */
export const COAST_SPEED = 840;
/** Seconds of counted frame time a landing lasts. */
export const LANDING_SECONDS = 1.45;
/** A frame later than this after the one before counts as this long, so a stall cannot make the disc jump. */
export const LONGEST_FRAME_SECONDS = 0.08;

/** The angle that puts digit n under the pointer at the top: 0 for 0, 324 for 1 ... 36 for 9. */
export function targetAngle(n: number): number {
  const step = (((n * 36) % 360) + 360) % 360;
  return (360 - step) % 360;
}

/** The cubic ease-out of a landing. */
export function easeOut(x: number): number {
  return 1 - (1 - x) ** 3;
}

export type DialHooks = {
  startTicker(): void;
  stopTicker(): void;
  /** Draws the disc at this angle (degrees, clockwise). */
  draw(angle: number): void;
  haptic(): void;
  /** The system's "avoid animations" setting, read at each drawing. */
  reduceMotion(): boolean;
  /** 0 <= x < 1 */
  random(): number;
};

export class DialMotion {
  angle = 0;
  move: _Move = 'idle';
  from = 0;
  to = 0;
  progress = 0;
  /** Frame time (ms) of the previous tick; null when none since the last start. */
  lastElapsed: number | null = null;
  private _landed: (() => void) | null = null;
  private _ticking = false;

  constructor(private readonly _hooks: DialHooks) {}

  get ticking(): boolean {
    return this._ticking;
  }

  /** What the disc shows: with animations off a landing shows its end at once. */
  shownAngle(): number {
    return this.move !== 'idle' && this._hooks.reduceMotion() ? this.to : this.angle;
  }

  kick(): void {
    if (this.move === 'land') return;
    this.move = 'coast';
    this.lastElapsed = null;
    this._start();
  }

  /** Completes once the disc rests on digit n, or when the landing is cut short. */
  spinTo(n: number): Promise<void> {
    const t = targetAngle(n);
    const c = ((this.angle % 360) + 360) % 360;
    let d = t - c;
    if (d <= 0) d += 360;
    const turns = this._hooks.random() < 0.5 ? 4 : 5;
    this.from = this.angle;
    this.to = this.angle + turns * 360 + d;
    this.progress = 0;
    this.move = 'land';
    this.lastElapsed = null;
    // a landing still pending is cut short by the new one rather than left waiting
    this._complete();
    const landed = new Promise<void>((resolve) => {
      this._landed = resolve;
    });
    this._start();
    return landed;
  }

  stopSoft(): void {
    if (this.move === 'idle') return;
    this.move = 'idle';
    this._stop();
    this._complete();
    this._hooks.draw(this.shownAngle());
  }

  jumpTo(n: number): void {
    this.move = 'idle';
    this._stop();
    this.angle = targetAngle(n);
    this._complete();
    this._hooks.draw(this.shownAngle());
  }

  /** The dial left the screen: nothing may keep waiting for it. */
  dispose(): void {
    this._stop();
    this._complete();
  }

  /** One display frame; `elapsed` is the frame's time in milliseconds. */
  _onTick(elapsed: number): void {
    if (this.lastElapsed === null) {
      this.lastElapsed = elapsed;
      return;
    }
    let dt = (elapsed - this.lastElapsed) / 1000;
    this.lastElapsed = elapsed;
    if (!(dt > 0)) return;
    // on a phone drawing fewer than 12.5 frames a second every frame is late: count it short,
    // else a landing would never end
    if (dt > LONGEST_FRAME_SECONDS) dt = LONGEST_FRAME_SECONDS;
    if (this.move === 'coast') this.angle += dt * COAST_SPEED;
    else if (this.move === 'land') {
      this.progress += dt / LANDING_SECONDS;
      if (this.progress >= 1) {
        this.progress = 1;
        this.angle = this.to;
        this.move = 'idle';
        this._stop();
        this._complete();
        this._hooks.haptic();
      } else this.angle = this.from + (this.to - this.from) * easeOut(this.progress);
    }
    this._hooks.draw(this.shownAngle());
  }

  private _start(): void {
    if (this._ticking) return;
    this._ticking = true;
    this._hooks.startTicker();
  }

  private _stop(): void {
    if (!this._ticking) return;
    this._ticking = false;
    this._hooks.stopTicker();
  }

  private _complete(): void {
    const done = this._landed;
    this._landed = null;
    done?.();
  }
}

/** Calls back once per display frame with the frame's time in ms, until stopped. */
export class FrameTicker {
  private _handle: number | null = null;

  constructor(
    private readonly _onFrame: (elapsedMs: number) => void,
    private readonly _request: (cb: (t: number) => void) => number = (cb) => requestAnimationFrame(cb),
    private readonly _cancel: (h: number) => void = (h) => cancelAnimationFrame(h),
  ) {}

  get running(): boolean {
    return this._handle !== null;
  }

  start(): void {
    if (this._handle !== null) return;
    this._handle = this._request(this._frame);
  }

  stop(): void {
    if (this._handle === null) return;
    this._cancel(this._handle);
    this._handle = null;
  }

  private _frame = (t: number): void => {
    if (this._handle === null) return;
    // ask for the next frame first: the callback may stop the ticker
    this._handle = this._request(this._frame);
    this._onFrame(t);
  };
}
