// Whether the live results service runs. Without push it always does: it is how a result reaches a
// phone whose app is closed. Once the site pushes to this phone, the service is the user's choice
// (the account sheet's "Live service" switch), on until switched off.

import { logFailure } from '../platform/debug_log';
import type { PrefsStore } from '../platform/prefs_store';
import { Observable } from '../ui/observable';

export const LIVE_SERVICE_OFF_KEY = 'live_service_off';
/** Kept so that a start knows at once whether pushes reached the phone when the app last heard. */
export const PUSH_ON_KEY = 'push_reaches';

/** The rule: the service runs unless pushes reach the phone and the user switched it off. */
export function serviceWanted(pushOn: boolean, switchedOff: boolean): boolean {
  return !(pushOn && switchedOff);
}

export class LiveServiceChoice {
  /** Whether the user switched the service off, as last read or written, for the sheet. */
  readonly off = new Observable(false);
  /** Whether pushes reach the phone, as last read or written: the sheet shows the switch only then. */
  readonly pushing = new Observable(false);

  constructor(private readonly _prefs: PrefsStore) {}

  /** The stored choice; a store that cannot be read counts as on (today's behaviour) and is not written over. */
  async isOff(): Promise<boolean> {
    try {
      const off = (await this._prefs.getBool(LIVE_SERVICE_OFF_KEY)) === true;
      this.off.set(off);
      return off;
    } catch (e) {
      logFailure('LiveServiceChoice read failed: ', e);
      return false;
    }
  }

  /** Whether pushes reached the phone when last heard; a store that cannot be read counts as no. */
  async pushOn(): Promise<boolean> {
    try {
      const on = (await this._prefs.getBool(PUSH_ON_KEY)) === true;
      this.pushing.set(on);
      return on;
    } catch (e) {
      logFailure('LiveServiceChoice read failed: ', e);
      return false;
    }
  }

  async setPushOn(on: boolean): Promise<void> {
    this.pushing.set(on);
    try {
      if (on) await this._prefs.setBool(PUSH_ON_KEY, true);
      else await this._prefs.remove(PUSH_ON_KEY);
    } catch (e) {
      logFailure('LiveServiceChoice not kept: ', e);
    }
  }

  /** False when the store failed; then nothing changed. */
  async setOn(on: boolean): Promise<boolean> {
    try {
      if (on) await this._prefs.remove(LIVE_SERVICE_OFF_KEY);
      else await this._prefs.setBool(LIVE_SERVICE_OFF_KEY, true);
      this.off.set(!on);
      return true;
    } catch (e) {
      logFailure('LiveServiceChoice not kept: ', e);
      return false;
    }
  }
}
