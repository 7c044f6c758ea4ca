// The free board's passing records from the site, read into one list per market slug, and the
// page state that loads them. No React Native here.

import { endpoints } from '../site/endpoints';
import type { HttpClient } from '../site/http';
import { asObject, asText, baseHeaders, successPayload, timeoutSeconds } from '../site/requests';
import { TimedView } from './timed_view';
import { _text, type WheelPass } from './wheel_board';

export const FREE_PASS_ERROR = 'दोबारा कोशिश करो';
export const FREE_PASS_EVERY_MS = 20_000;

/** The records by market slug, or null when the reply is no success. */
export function readFreePasses(text: string): Map<string, WheelPass[]> | null {
  const body = successPayload(text);
  if (!body) return null;
  const out = new Map<string, WheelPass[]>();
  const passes = asObject(body.passes);
  if (!passes) return out;
  for (const [slug, list] of Object.entries(passes)) {
    const records: WheelPass[] = [];
    if (Array.isArray(list)) {
      for (const item of list) {
        const o = asObject(item);
        if (!o) continue;
        const value = _text(o.value);
        if (value === '') continue;
        // side and date words are compared as they stand, untrimmed
        records.push({ value, date: asText(o.date), side: asText(o.side), what: asText(o.what) });
      }
    }
    out.set(slug, records);
  }
  return out;
}

export type FreePassView = {
  readonly passes: ReadonlyMap<string, readonly WheelPass[]>;
  readonly firstLoad: boolean;
  readonly error: string | null;
};

export class FreePassModel extends TimedView<FreePassView> {
  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string,
    private readonly _log: (line: string) => void,
  ) {
    super({ passes: new Map(), firstLoad: true, error: null }, FREE_PASS_EVERY_MS);
  }

  async _load(): Promise<void> {
    if (this._loading || !this._alive) return;
    this._loading = true;
    try {
      const reply = await this._http({
        url: `${this._baseUrl}${endpoints.freePass}free`,
        method: 'GET',
        headers: { ...baseHeaders },
        timeoutMs: timeoutSeconds.freePass * 1000,
      });
      const passes = readFreePasses(reply.text);
      if (!passes) throw new Error(`no success in the reply (status ${reply.status})`);
      if (this._alive) this._set({ passes, firstLoad: false, error: null });
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      this._log(`FreePassPage load: ${err.name}: ${err.message}`);
      if (this._alive) this._set({ ...this._view, firstLoad: false, error: this._view.error ?? FREE_PASS_ERROR });
    } finally {
      this._loading = false;
    }
  }
}
