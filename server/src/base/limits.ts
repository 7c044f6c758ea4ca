import type { LineLog } from './log.ts';

/**
 * How many times each key (a client address, or an address with a market and day) may do a thing
 * within a window that starts at its first use: this process's count (`WindowLimit`), or the one
 * every process shares through Redis.
 */
export interface UseLimit {
  /** Takes one use; false (and nothing taken) when the key has none left. */
  take(key: string): Promise<boolean>;
  /** Gives back a use taken for something that then did not happen. */
  giveBack(key: string): Promise<void>;
}

/**
 * A `UseLimit` kept in memory and bounded: beyond `maxKeys` the keys used longest ago are
 * forgotten first, so a flood of addresses cannot grow it.
 */
export class WindowLimit implements UseLimit {
  private readonly used = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private entry(key: string): { start: number; n: number } {
    const at = this.now();
    let e = this.used.get(key);
    if (e && (at - e.start >= this.windowMs || at < e.start)) {
      this.used.delete(key);
      e = undefined;
    }
    if (!e) {
      e = { start: at, n: 0 };
      this.used.set(key, e);
      for (const old of this.used.keys()) {
        if (this.used.size <= this.maxKeys) break;
        this.used.delete(old);
      }
    }
    return e;
  }

  async take(key: string): Promise<boolean> {
    const e = this.entry(key);
    if (e.n >= this.limit) return false;
    e.n++;
    return true;
  }

  async giveBack(key: string): Promise<void> {
    const e = this.used.get(key);
    if (e && e.n > 0) e.n--;
  }
}

/**
 * Failures of timers and background writes: one record when a run of failures starts (`error`) and
 * one when it ends (`warn`, so the default level shows both), so a full disk is seen once, not once a
 * second.
 */
export class FailureLog {
  private failing = false;
  private since = 0;

  constructor(
    private readonly what: string,
    private readonly log: LineLog,
  ) {}

  failed(e: unknown, detail = ''): void {
    this.since++;
    if (this.failing) return;
    this.failing = true;
    const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    this.log.error(
      `velkar: ${this.what} failed${detail ? ` (${detail})` : ''}: ${reason}`.replace(/\s*[\r\n]+\s*/g, ' '),
    );
  }

  worked(detail = ''): void {
    if (!this.failing) return;
    this.log.warn(`velkar: ${this.what} works again after ${this.since} failed tries${detail ? `; ${detail}` : ''}`);
    this.failing = false;
    this.since = 0;
  }

  get isFailing(): boolean {
    return this.failing;
  }
}
