// Result alerts per market: the markets whose result notifications are switched off, kept under
// "alert_off_markets" as their slugs joined by commas. All nine are on until a user switches one
// off. A switched-off market still updates everywhere; only its notification is skipped, in the
// app's rounds and in the service's alike, which is why the store is read at each notification.
// Pure: no React Native imports.

import { debugLog } from '../platform/debug_log';
import type { PrefsStore } from '../platform/prefs_store';
import { Observable } from '../ui/observable';
import { markets } from '../markets/markets';

export const ALERT_OFF_KEY = 'alert_off_markets';
const LOG_PREFIX = 'ResultAlerts: ';

/** The slugs in a stored text; blanks and empty pieces are dropped, unknown slugs kept. */
export function readAlertOff(text: string | null | undefined): ReadonlySet<string> {
  const off = new Set<string>();
  for (const piece of (text ?? '').split(',')) {
    const slug = piece.trim();
    if (slug !== '') off.add(slug);
  }
  return off;
}

/** The stored text: the nine markets in table order, then any other slug as it was kept. */
export function alertOffText(off: ReadonlySet<string>): string {
  const known = markets.map((m) => m.slug).filter((slug) => off.has(slug));
  const others = [...off].filter((slug) => !known.includes(slug));
  return [...known, ...others].join(',');
}

const describe = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export class ResultAlerts {
  /** The switched-off slugs as last read or written, for the screens. */
  readonly off = new Observable<ReadonlySet<string>>(new Set());

  constructor(
    private readonly _prefs: PrefsStore,
    private readonly _log: (line: string) => void = debugLog,
  ) {}

  /** Reads the stored switches for the screens; a failed read keeps what they show. */
  async load(): Promise<void> {
    try {
      this._show(readAlertOff(await this._prefs.getText(ALERT_OFF_KEY)));
    } catch (e) {
      this._log(LOG_PREFIX + describe(e));
    }
  }

  /** Whether a market's result may be notified. A store that cannot be read leaves alerts on. */
  async allows(slug: string): Promise<boolean> {
    try {
      return !readAlertOff(await this._prefs.getText(ALERT_OFF_KEY)).has(slug);
    } catch (e) {
      this._log(LOG_PREFIX + describe(e));
      return true;
    }
  }

  /**
   * Switches one market's alerts on or off. Read again first, so a change made in another context
   * is kept; false when the store failed, and then nothing was written.
   */
  async setOn(slug: string, on: boolean): Promise<boolean> {
    try {
      const off = new Set(readAlertOff(await this._prefs.getText(ALERT_OFF_KEY)));
      if (on) off.delete(slug);
      else off.add(slug);
      const text = alertOffText(off);
      if (text === '') await this._prefs.remove(ALERT_OFF_KEY);
      else await this._prefs.setText(ALERT_OFF_KEY, text);
      this._show(readAlertOff(text));
      return true;
    } catch (e) {
      this._log(LOG_PREFIX + describe(e));
      return false;
    }
  }

  private _show(next: ReadonlySet<string>): void {
    const now = this.off.value;
    if (now.size === next.size && [...next].every((slug) => now.has(slug))) return;
    this.off.set(next);
  }
}
