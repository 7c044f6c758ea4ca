// Loads of one page may overlap (a timer, a refresh signal, a retry, a pull). Each gets a number
// when it starts; an outcome older than the last one applied is dropped, so an old reply never
// overwrites a newer one.

export class NumberedLoads {
  private _next = 1;
  private _applied = 0;

  begin(): number {
    return this._next++;
  }

  /** True when the load's outcome may still be shown. */
  isCurrent(load: number): boolean {
    return load > this._applied;
  }

  /** The load's outcome is on screen: anything that started before it is stale now. */
  applied(load: number): void {
    if (load > this._applied) this._applied = load;
  }
}
