/**
 * How many times each key (a client address, or an address with a market and day) may do a thing
 * within a window that starts at its first use. Kept in memory and bounded: beyond `maxKeys` the
 * keys used longest ago are forgotten first, so a flood of addresses cannot grow it.
 */
export class WindowLimit {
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

  /** Whether the key has uses left, without taking one. */
  allows(key: string): boolean {
    return this.entry(key).n < this.limit;
  }

  /** Takes one use; false (and nothing taken) when the key has none left. */
  take(key: string): boolean {
    const e = this.entry(key);
    if (e.n >= this.limit) return false;
    e.n++;
    return true;
  }
}

/**
 * Failures of timers and background writes: one line when a run of failures starts and one when
 * it ends, so a full disk is seen once, not once a second.
 */
export class FailureLog {
  private failing = false;
  private since = 0;

  constructor(
    private readonly what: string,
    private readonly log: (line: string) => void,
  ) {}

  failed(e: unknown, detail = ''): void {
    this.since++;
    if (this.failing) return;
    this.failing = true;
    const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    this.log(`velkar: ${this.what} failed${detail ? ` (${detail})` : ''}: ${reason}`.replace(/\s*[\r\n]+\s*/g, ' '));
  }

  worked(detail = ''): void {
    if (!this.failing) return;
    this.log(`velkar: ${this.what} works again after ${this.since} failed tries${detail ? `; ${detail}` : ''}`);
    this.failing = false;
    this.since = 0;
  }

  get isFailing(): boolean {
    return this.failing;
  }
}
