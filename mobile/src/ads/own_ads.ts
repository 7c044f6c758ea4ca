// The site's own ads: fetch the list, pick one at random and show it over the app in a modal
// layer. Safe to call at any time from anywhere; at most one ad is up.

import { debugLog, logFailure } from '../platform/debug_log';
import { endpoints } from '../site/endpoints';
import { feedsOver, type FeedFetch } from '../site/feed_fetch';
import { decodeJson, type HttpClient } from '../site/http';
import { timeoutSeconds } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { Observable } from '../ui/observable';
import { _pickIndex, readOwnAd, readOwnAdList, type _OwnAd } from './own_ad_rules';

export type { _OwnAd } from './own_ad_rules';

const LOG = 'OwnAds: ';

export type OwnAdsDeps = {
  /** The site's client; without one the process's shared feeds. */
  http?: HttpClient;
  /** The site's base URL, ending with "/". */
  baseUrl: string;
  /** A plain generator in [0, 1). */
  random: () => number;
};

/** The ad on the screen; `close` ends it (the close button, the system back action). */
export type OwnAdLayer = Readonly<{ id: number; ad: _OwnAd; close: () => void }>;

export class OwnAds {
  private static _instance: OwnAds | null = null;

  static get instance(): OwnAds {
    OwnAds._instance ??= new OwnAds();
    return OwnAds._instance;
  }

  /**
   * Shows at most one ad over the app; completes when it has been closed, or at once when nothing
   * is shown. `isShown` tells whether the calling screen is still there once the list has come.
   */
  static show(isShown?: () => boolean): Promise<void> {
    return OwnAds.instance.show(isShown);
  }

  /** One entry of the list to an ad, or null when it is not a valid ad. */
  static _read(entry: unknown): _OwnAd | null {
    return readOwnAd(entry, siteConfig.baseUrl);
  }

  /** The ad being shown, drawn by the layer host. */
  readonly layer = new Observable<OwnAdLayer | null>(null);
  /** An ad is on the screen, or one is being fetched to be shown. */
  onScreen = false;

  private readonly _deps: OwnAdsDeps;
  private readonly _feeds: FeedFetch;
  private _hosts = 0;
  private _nextId = 1;
  /** The last good list with its ETag: a 304 to a request that carried it means this list. */
  private _held: { etag: string; ads: readonly _OwnAd[] } | null = null;

  constructor(deps: Partial<OwnAdsDeps> = {}) {
    this._deps = { baseUrl: siteConfig.baseUrl, random: Math.random, ...deps };
    this._feeds = feedsOver(this._deps.http);
  }

  async show(isShown: () => boolean = () => true): Promise<void> {
    if (this.onScreen) return;
    // set before the fetch: two callers that both arrive while the list loads must not stack two ads
    this.onScreen = true;
    try {
      const ads = await this._fetch();
      if (ads.length === 0 || !isShown()) return;
      if (this._hosts === 0) {
        debugLog(`${LOG}no layer host to show an ad in`);
        return;
      }
      const ad = ads[_pickIndex(ads.length, this._deps.random)];
      await new Promise<void>((resolve) => {
        const id = this._nextId++;
        const close = () => {
          if (this.layer.value?.id === id) this.layer.set(null);
          resolve();
        };
        this.layer.set({ id, ad, close });
      });
    } catch (e) {
      logFailure(`${LOG}show failed: `, e);
    } finally {
      this.onScreen = false;
    }
  }

  /** The valid ads of the site's list, in list order; empty on any failure. */
  async _fetch(): Promise<_OwnAd[]> {
    const { baseUrl } = this._deps;
    try {
      const held = this._held;
      const reply = await this._feeds.get(baseUrl + endpoints.ads, {
        by: this,
        etag: held?.etag,
        timeoutMs: timeoutSeconds.ads * 1000,
      });
      // unchanged since the last good list: read it again from what was kept
      if (reply.unchanged && held) return [...held.ads];
      const ads = readOwnAdList(decodeJson(reply.text), baseUrl);
      if (!ads) {
        // a site that answered this cannot vouch for the kept list with a later 304
        this._held = null;
        debugLog(`${LOG}reply is not a list of ads (status ${reply.status})`);
        return [];
      }
      this._held = reply.etag ? { etag: reply.etag, ads } : null;
      return [...ads];
    } catch (e) {
      logFailure(`${LOG}fetch failed: `, e);
      return [];
    }
  }

  /** The layer host calls this while it is mounted; without one nothing is shown. */
  _attachHost(): () => void {
    this._hosts++;
    return () => {
      this._hosts--;
      // the host went away with an ad up: that ad is closed
      if (this._hosts === 0) this.layer.value?.close();
    };
  }
}
