// Push of results to the app while it is closed: once notifications are allowed and someone is
// logged in, the device subscribes and gives the site its subscription with the markets whose
// alerts are on, again on every switch; a logout or every alert switched off ends it at the device
// and at the site. The site then pushes each declaration of those markets, and the service worker
// shows it under the same tag the app's own round uses, so the two never show twice.

import { debugLog, describeFailure } from '../platform/debug_log';
import { pushChannel as devicePushChannel, type PushChannel } from '../platform/push';
import { markets } from '../markets/markets';
import { LiveResults } from '../results/live_results';
import type { ResultAlerts } from '../results/result_alerts';
import { endpoints } from '../site/endpoints';
import { decodeJson, http as defaultHttp, type HttpClient } from '../site/http';
import { asObject, asText, baseHeaders, jsonHeaders, timeoutSeconds } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { AppAccess } from './app_access';

const LOG_PREFIX = 'AppPush: ';

export type AppPushDeps = {
  http: HttpClient;
  baseUrl: string;
  channel: PushChannel;
  access: Pick<AppAccess, 'signedIn' | 'sessionToken' | 'deviceId'>;
  alerts: Pick<ResultAlerts, 'off' | 'load'>;
  log: (line: string) => void;
  /** Told after each sync of an FCM channel whether the site's pushes reach the phone (the live service may then be switched off). */
  reaches?: (on: boolean) => void;
};

export class AppPush {
  private static _instance: AppPush | null = null;

  static get instance(): AppPush {
    AppPush._instance ??= new AppPush({
      http: defaultHttp,
      baseUrl: siteConfig.baseUrl,
      channel: devicePushChannel,
      access: AppAccess.instance,
      alerts: LiveResults.instance.alerts,
      log: debugLog,
      reaches: (on) => void LiveResults.instance.pushReaches(on),
    });
    return AppPush._instance;
  }

  /** The device's push, started where the device can be pushed to (Android: a build with its Firebase app). */
  static startOnDevice(): () => void {
    if (!devicePushChannel.supported()) return () => {};
    return AppPush.instance.start();
  }

  private _running: Promise<void> | null = null;
  private _again = false;
  private _stops: (() => void)[] = [];

  constructor(private readonly _deps: AppPushDeps) {}

  /** Follows the session, the alert switches and the permission from now on; returns the way to stop. */
  start(): () => void {
    const d = this._deps;
    if (!d.channel.supported() || this._stops.length > 0) return () => {};
    const kick = () => void this.sync();
    this._stops = [d.access.signedIn.subscribe(kick), d.alerts.off.subscribe(kick), d.channel.onPermission(kick)];
    // FCM's new token for the app: the site hears it as it heard the first
    if (d.channel.onAddressChange) this._stops.push(d.channel.onAddressChange(kick));
    kick();
    return () => {
      for (const stop of this._stops) stop();
      this._stops = [];
    };
  }

  /** Brings the device's subscription and the site's copy in line with the session and the switches. */
  sync(): Promise<void> {
    // one run at a time; a change during a run gets one more run after it
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      do {
        this._again = false;
        try {
          await this._once();
        } catch (e) {
          this._deps.log(LOG_PREFIX + describeFailure(e));
        }
      } while (this._again);
      this._running = null;
    })();
    return this._running;
  }

  private async _once(): Promise<void> {
    const d = this._deps;
    const token = d.access.sessionToken;
    if (token === '') return this._end();
    await d.alerts.load();
    const off = d.alerts.off.value;
    const on = markets.map((m) => m.slug).filter((slug) => !off.has(slug));
    if (on.length === 0) return this._end();
    // refused notifications silence the service's as well: what pushes reached stays as it was
    if (!d.channel.permitted()) return;
    const fcm = d.channel.kind === 'fcm';
    // an FCM token needs no key of the site's; a browser subscribes under the site's VAPID key
    const key = fcm ? '' : await this._siteKey();
    const address = await d.channel.subscribe(key);
    if (!address) return;
    const body: Record<string, unknown> =
      address.kind === 'fcm'
        ? { kind: 'fcm', token: address.token, markets: on }
        : { endpoint: address.endpoint, keys: { p256dh: address.p256dh, auth: address.auth }, markets: on };
    if (d.access.deviceId !== '') body.device_id = d.access.deviceId;
    const saved = await d.http({
      url: d.baseUrl + endpoints.push,
      method: 'POST',
      headers: { ...jsonHeaders, 'X-App-Token': token },
      json: body,
      timeoutMs: timeoutSeconds.login * 1000,
    });
    if (saved.status !== 200) throw new Error(`subscription not stored (${saved.status})`);
    // the site holds the phone's address: its pushes reach the phone (told for an FCM channel only)
    this._reaches(true);
  }

  private _reaches(on: boolean): void {
    if (this._deps.channel.kind === 'fcm') this._deps.reaches?.(on);
  }

  private async _siteKey(): Promise<string> {
    const d = this._deps;
    const reply = await d.http({
      url: d.baseUrl + endpoints.push,
      method: 'GET',
      headers: { ...baseHeaders },
      timeoutMs: timeoutSeconds.login * 1000,
    });
    const key = asText(asObject(decodeJson(reply.text))?.key);
    if (key === '') throw new Error(`no push key (${reply.status})`);
    return key;
  }

  /** No pushes wanted: the device's subscription ends, and the site forgets it by its endpoint. */
  private async _end(): Promise<void> {
    const d = this._deps;
    this._reaches(false);
    const endpoint = await d.channel.unsubscribe();
    if (endpoint === null) return;
    // a site that missed this hears it from the push service, which answers 410 for the endpoint
    // (FCM: the deleted token is "not registered")
    await d.http({
      url: d.baseUrl + endpoints.push,
      method: 'DELETE',
      headers: { ...jsonHeaders },
      json: d.channel.kind === 'fcm' ? { token: endpoint } : { endpoint },
      timeoutMs: timeoutSeconds.login * 1000,
    });
  }
}
