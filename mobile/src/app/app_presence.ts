// Tells the site this device is using the app and which tab it is on.

import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { logFailure } from '../platform/debug_log';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { anonymousDeviceId } from '../site/device_identity';
import { endpoints } from '../site/endpoints';
import { http as defaultHttp, type HttpClient } from '../site/http';
import { jsonHeaders, timeoutSeconds } from '../site/requests';
import { siteUrl } from '../site/site_config';
import { TABS } from './tabs';

/** Screen names by tab index: the shell's tab labels. */
export const SCREEN_NAMES: readonly string[] = TABS.map((t) => t.label);

export const APP_VERSION = '1.0.0';
const PING_EVERY_MS = 20_000;

export type PresenceEvent = 'open' | 'ping' | 'screen';

export type PresenceDeps = {
  http: HttpClient;
  prefs: PrefsStore;
  clock: Clock;
  url: () => string;
};

export class AppPresence {
  private static _instance: AppPresence | null = null;

  static get instance(): AppPresence {
    AppPresence._instance ??= new AppPresence({
      http: defaultHttp,
      prefs: devicePrefs,
      clock: systemClock,
      url: () => siteUrl(endpoints.presence),
    });
    return AppPresence._instance;
  }

  started = false;
  screenName: string = SCREEN_NAMES[0];
  private _timer: TimerHandle | null = null;

  constructor(private readonly _deps: PresenceDeps) {}

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this._send('open');
    if (this._timer === null && this.started) {
      this._timer = this._deps.clock.setInterval(() => void this._send('ping'), PING_EVERY_MS);
    }
  }

  /**
   * The tab on screen. Before presence starts (it waits for the first result card) the name is
   * only kept, so "open" and the pings name the tab the user is on.
   */
  screen(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= SCREEN_NAMES.length) return;
    const name = SCREEN_NAMES[index];
    if (name === this.screenName) return;
    this.screenName = name;
    if (this.started) void this._send('screen');
  }

  stop(): void {
    if (this._timer !== null) this._deps.clock.clearInterval(this._timer);
    this._timer = null;
    this.started = false;
  }

  /** One ping; every failure (network, time-out, storage) is ignored and the reply is not read. */
  async _send(event: PresenceEvent): Promise<void> {
    try {
      const device = await anonymousDeviceId(this._deps.prefs);
      await this._deps.http({
        url: this._deps.url(),
        method: 'POST',
        headers: { ...jsonHeaders },
        json: { device, screen: this.screenName, event, version: APP_VERSION },
        timeoutMs: timeoutSeconds.presence * 1000,
      });
    } catch (e) {
      // presence is best effort
      logFailure(`AppPresence ${event} skipped: `, e);
    }
  }
}
