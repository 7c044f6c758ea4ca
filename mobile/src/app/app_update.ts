// Self-update from the package the site offers: a newer release is announced, downloaded from the
// site and handed to the system's installer, once per release. Many callers; it guards itself.

import { appPackage as deviceAppPackage, type AppPackage } from '../platform/app_package';
import { logFailure } from '../platform/debug_log';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { updateNotice as deviceUpdateNotice, type UpdateNotice } from '../platform/update_notice';
import { endpoints } from '../site/endpoints';
import { decodeJson, http as defaultHttp, type HttpClient } from '../site/http';
import { asObject, asText, baseHeaders, timeoutSeconds } from '../site/requests';
import { siteConfig } from '../site/site_config';

export const OFFERED_CODE_KEY = 'app_update_offered_code';
export const DOWNLOADED_CODE_KEY = 'app_update_code';
export const DEFAULT_UPDATE_MESSAGE = 'Please update app';
const MIN_PACKAGE_BYTES = 1_000_000;

export type _Release = { readonly code: number; readonly url: string; readonly message: string };

export type AppUpdateDeps = {
  http: HttpClient;
  prefs: PrefsStore;
  pkg: AppPackage;
  notice: UpdateNotice;
  /** The site's base URL, ending with "/". */
  baseUrl: string;
};

/** A whole number from a JSON value: a number's whole part, or a text holding a whole number; else 0. */
export function _wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d{1,15}\s*$/.test(value)) return Number(value.trim());
  return 0;
}

/**
 * The package must come from the site itself, over HTTPS; plain http only from this machine, for
 * local runs. A bare prefix test would let "https://site.example.com.evil.net/" through when the
 * base URL lacks its slash, so the address is compared as origin and path.
 */
export function _fromSite(url: string, baseUrl: string): boolean {
  if (!url.startsWith(baseUrl)) return false;
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(baseUrl);
  } catch {
    return false;
  }
  if (parsed.origin !== base.origin || !parsed.pathname.startsWith(base.pathname)) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost');
}

export class AppUpdateCheck {
  running = false;
  done = false;
  notificationsReady = false;

  constructor(private readonly _deps: AppUpdateDeps) {}

  /** Never fails; a call while a check runs, or after one finished, does nothing. */
  async start(): Promise<void> {
    if (this.running || this.done) return;
    this.running = true;
    try {
      const { pkg, prefs } = this._deps;
      if (!pkg.supported) {
        this.done = true;
        return;
      }
      const installed = _wholeNumber(pkg.buildNumber() ?? '');
      const release = await this._remote();
      if (!release || installed >= release.code) {
        await this._cancelNote();
        this.done = true;
        return;
      }
      if ((await prefs.getInt(OFFERED_CODE_KEY)) === release.code) {
        this.done = true;
        return;
      }
      await this._note(release.message);
      const file = await this._apk(release);
      if (!file) return;
      await prefs.setInt(OFFERED_CODE_KEY, release.code);
      this.done = true;
      await pkg.openInstaller();
    } catch (e) {
      // background work: the next call tries again unless the check was done
      logFailure('AppUpdate check failed: ', e);
    } finally {
      this.running = false;
    }
  }

  async _remote(): Promise<_Release | null> {
    try {
      const reply = await this._deps.http({
        url: this._deps.baseUrl + endpoints.update,
        method: 'GET',
        headers: { ...baseHeaders },
        timeoutMs: timeoutSeconds.updateCheck * 1000,
      });
      const body = asObject(decodeJson(reply.text));
      if (!body) return null;
      const code = _wholeNumber(body.code);
      const url = asText(body.url).trim();
      const message = asText(body.message).trim();
      if (code <= 0 || !_fromSite(url, this._deps.baseUrl)) return null;
      return { code, url, message: message || DEFAULT_UPDATE_MESSAGE };
    } catch (e) {
      logFailure('AppUpdate release check failed: ', e);
      return null;
    }
  }

  async _prepare(): Promise<void> {
    if (this.notificationsReady) return;
    await this._deps.notice.prepare();
    this.notificationsReady = true;
  }

  async _note(message: string): Promise<void> {
    try {
      await this._prepare();
      await this._deps.notice.show(message);
    } catch (e) {
      // the download goes on without the notice
      logFailure('AppUpdate notice failed: ', e);
    }
  }

  async _cancelNote(): Promise<void> {
    try {
      await this._prepare();
      // issued twice: a notice being posted at this moment is caught by the second
      await this._deps.notice.cancel();
      await this._deps.notice.cancel();
    } catch (e) {
      // nothing to remove
      logFailure('AppUpdate notice not removed: ', e);
    }
  }

  /** The complete package file for the release, downloading it unless it is already here. */
  async _apk(release: _Release): Promise<true | null> {
    const { pkg, prefs } = this._deps;
    const size = await pkg.fileSize();
    if ((await prefs.getInt(DOWNLOADED_CODE_KEY)) === release.code && size !== null && size > MIN_PACKAGE_BYTES) {
      return true;
    }
    const status = await pkg.download(release.url, timeoutSeconds.updateDownload * 1000);
    if (status !== 200) return null;
    const written = await pkg.fileSize();
    if (written === null || written < MIN_PACKAGE_BYTES) return null;
    await prefs.setInt(DOWNLOADED_CODE_KEY, release.code);
    return true;
  }
}

let shared: AppUpdateCheck | null = null;

export const AppUpdate = {
  get instance(): AppUpdateCheck {
    shared ??= new AppUpdateCheck({
      http: defaultHttp,
      prefs: devicePrefs,
      pkg: deviceAppPackage,
      notice: deviceUpdateNotice,
      baseUrl: siteConfig.baseUrl,
    });
    return shared;
  },

  /** Checks once per process run; safe to call at any time, callers do not wait for it. */
  start(): Promise<void> {
    return AppUpdate.instance.start();
  },
};
