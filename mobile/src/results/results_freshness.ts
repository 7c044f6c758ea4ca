// How fresh the shown results are: after a failed round, or when no round has succeeded for 30 s,
// the results page says "Offline" with the time of the last good update in India time. The engine
// keeps that time in the preferences, so a reload without network still tells it.
// Pure logic and one process-wide owner; nothing from React Native.

import { debugLog } from '../platform/debug_log';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { Observable } from '../ui/observable';
import { offlineText } from '../markets/calendar';
import { LAST_UPDATE_KEY, LiveResults, type ResultsRound } from './live_results';

export const STALE_AFTER_MS = 30_000;
export { LAST_UPDATE_KEY };
const LOG = 'ResultsFreshness: ';

export { offlineText };

export type FreshnessInput = {
  round: ResultsRound;
  /** When watching began: before any good round, the 30 s count from here. */
  since: number;
  /** The last good update known, from this run or kept from an earlier one. */
  lastUpdate: number | null;
  now: number;
};

/** The line to show (null: none) and when it must be looked at again (null: only on a new round). */
export function freshnessLine({ round, since, lastUpdate, now }: FreshnessInput): {
  text: string | null;
  recheckAt: number | null;
} {
  const shown = round.okAt ?? lastUpdate;
  if (round.failed) return { text: offlineText(shown), recheckAt: null };
  const staleAt = (round.okAt ?? since) + STALE_AFTER_MS;
  if (now > staleAt) return { text: offlineText(shown), recheckAt: null };
  return { text: null, recheckAt: staleAt + 1 };
}

export class ResultsFreshness {
  private static _instance: ResultsFreshness | null = null;

  static get instance(): ResultsFreshness {
    ResultsFreshness._instance ??= new ResultsFreshness();
    return ResultsFreshness._instance;
  }

  /** The muted line under the header, or null while rounds succeed. */
  readonly line = new Observable<string | null>(null);

  private _started = false;
  private _since = 0;
  private _stored: number | null = null;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _engine: LiveResults = LiveResults.instance,
    private readonly _prefs: PrefsStore = devicePrefs,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Starts watching the engine's rounds once; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._since = this._clock.now();
    this._engine.rounds.subscribe(() => this._update());
    void this._readStored();
    this._update();
  }

  private async _readStored(): Promise<void> {
    try {
      this._stored = await this._prefs.getInt(LAST_UPDATE_KEY);
    } catch (e) {
      debugLog(LOG + _failure(e));
    }
    this._update();
  }

  private _update(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    const now = this._clock.now();
    const { text, recheckAt } = freshnessLine({
      round: this._engine.rounds.value,
      since: this._since,
      lastUpdate: this._stored,
      now,
    });
    this.line.set(text);
    if (recheckAt !== null) this._timer = this._clock.setTimeout(() => this._update(), recheckAt - now);
  }
}

function _failure(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
