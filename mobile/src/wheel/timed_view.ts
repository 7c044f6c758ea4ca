// A page's loaded state that reloads itself on a timer: its listeners, the guard against a second
// load at once, and the clean-up when the page goes. The passing record pages build on it.
// No React Native here.

export abstract class TimedView<V> {
  protected _view: V;
  protected _loading = false;
  protected _alive = true;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _listeners = new Set<() => void>();

  protected constructor(
    initial: V,
    private readonly _everyMs: number,
  ) {
    this._view = initial;
  }

  get view(): V {
    return this._view;
  }

  get loading(): boolean {
    return this._loading;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The first load at once, then one every period until `dispose`. */
  start(): void {
    if (this._timer !== null || !this._alive) return;
    this._timer = setInterval(() => void this._load(), this._everyMs);
    void this._load();
  }

  dispose(): void {
    this._alive = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
  }

  protected _set(next: V): void {
    this._view = next;
    for (const l of [...this._listeners]) l();
  }

  abstract _load(): Promise<void>;
}
