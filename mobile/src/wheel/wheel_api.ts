// The app's one client of the lucky-wheel service. Start-up creates it and awaits init.

import { prefs as devicePrefs } from '../platform/prefs';
import { readText, type PrefsStore } from '../platform/prefs_store';
import { secureRandomBytes } from '../platform/random';
import { HEX32, hex32 } from '../site/hex_id';
import { http as defaultHttp, type HttpClient } from '../site/http';

export { markets, marketBySlug, type WheelMarket } from './markets';
export { ymdKey, prettyDate, dayName, gameWhen, _vipWhen } from './calendar';

export const WHEEL_KEY = 'jpkey';

export class WheelApi {
  jpkey: string | null = null;

  constructor(
    readonly http: HttpClient = defaultHttp,
    private readonly _prefs: PrefsStore = devicePrefs,
    private readonly _randomBytes: (n: number) => Uint8Array = secureRandomBytes,
  ) {}

  /** Loads the stored wheel key, or makes and stores a new one. Runs before any request. */
  async init(): Promise<void> {
    const stored = await readText(this._prefs, WHEEL_KEY);
    if (HEX32.test(stored)) {
      this.jpkey = stored;
      return;
    }
    this.jpkey = hex32(this._randomBytes(16));
    await this._prefs.setText(WHEEL_KEY, this.jpkey);
  }
}
