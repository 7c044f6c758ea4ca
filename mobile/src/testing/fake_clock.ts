import type { Clock, TimerHandle } from '../platform/clock';

type Timer = { id: number; at: number; every: number | null; fn: () => void };

/** A clock that only moves when the test says so. */
export class FakeClock implements Clock {
  private _timers = new Map<number, Timer>();
  private _nextId = 1;

  constructor(private _now = 0) {}

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  get pending(): number {
    return this._timers.size;
  }

  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._now = due.at;
      if (due.every === null) this._timers.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this._now = end;
  }

  private _add(fn: () => void, ms: number, every: number | null): number {
    const id = this._nextId++;
    this._timers.set(id, {
      id,
      at: this._now + Math.max(0, ms),
      every: every === null ? null : Math.max(1, every),
      fn,
    });
    return id;
  }
}
