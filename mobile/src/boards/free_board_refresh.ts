import { Observable } from '../ui/observable';

/** A process-wide counter: each ping wakes the free board so it reloads at once. */
export class FreeBoardRefresh {
  static readonly tick = new Observable<number>(0);

  /** Adds 1 to tick and returns the value before. */
  static ping(): number {
    const before = FreeBoardRefresh.tick.value;
    FreeBoardRefresh.tick.set(before + 1);
    return before;
  }
}
