// The app's one client of the lucky-wheel service. Start-up creates it and awaits init. A board
// load asks with the ETag of that market's last board, so an unchanged board costs a 304. Each
// market's last board is kept on the device with the India day it came on, so an offline page
// still shows today's spins (never an earlier day's as today's).

import { canSetCookieHeader } from '../platform/cookie_header';
import { logFailure } from '../platform/debug_log';
import { prefs as devicePrefs } from '../platform/prefs';
import { readText, type PrefsStore } from '../platform/prefs_store';
import { secureRandomBytes } from '../platform/random';
import { indiaYmd } from '../markets/calendar';
import { endpoints } from '../site/endpoints';
import { HEX32, hex32 } from '../site/hex_id';
import { feedsOver, type FeedFetch } from '../site/feed_fetch';
import { decodeJson, http as defaultHttp, type HttpClient } from '../site/http';
import { KeptReplies } from '../site/kept_reply';
import { baseHeaders, failureWords, timeoutSeconds } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { _parse, WheelException, type WheelBoard } from './wheel_board';

export const WHEEL_KEY = 'jpkey';
/** Prefix of the key under which a market's last board is kept. */
export const KEPT_WHEEL_PREFIX = 'kept_wheel_';

/** A market's board as last loaded today, with when it came (ms since 1970). */
export type KeptBoard = { readonly board: WheelBoard; readonly at: number };

export type WheelSite = {
  /** Absolute, ends with "/". */
  baseUrl: string;
  /** The bare host sent as "site" with a spin. */
  hostName: string;
  /** False in a browser, which may not set the header; the key still travels in the query and body. */
  sendCookie: boolean;
};

const defaultSite = (): WheelSite => ({
  baseUrl: siteConfig.baseUrl,
  hostName: siteConfig.hostName,
  sendCookie: canSetCookieHeader,
});

export class WheelApi {
  jpkey: string | null = null;
  /** Spins go straight to the site; board loads through the feeds. */
  readonly http: HttpClient;
  private readonly _feeds: FeedFetch;
  private readonly _site: WheelSite;
  /** Each load address's last board with its ETag: a 304 to a request that carried it means this board. */
  private readonly _held = new Map<string, { etag: string; board: WheelBoard }>();
  private readonly _kept: KeptReplies;

  /** Without `http`, the site's client for spins and the process's shared feeds for loads. */
  constructor(
    http?: HttpClient,
    private readonly _prefs: PrefsStore = devicePrefs,
    private readonly _randomBytes: (n: number) => Uint8Array = secureRandomBytes,
    site: Partial<WheelSite> = {},
    private readonly _now: () => number = Date.now,
  ) {
    this.http = http ?? defaultHttp;
    this._feeds = feedsOver(http);
    this._site = { ...defaultSite(), ...site };
    this._kept = new KeptReplies(_prefs);
  }

  /**
   * Loads the stored wheel key, or makes and stores a new one. Runs before any request. A store
   * that cannot be read fails here: a key that may still be there is never written over.
   */
  async init(): Promise<void> {
    const stored = await readText(this._prefs, WHEEL_KEY);
    if (HEX32.test(stored)) {
      this.jpkey = stored;
      return;
    }
    this.jpkey = hex32(this._randomBytes(16));
    await this._prefs.setText(WHEEL_KEY, this.jpkey);
  }

  /** Today's board of one market for this device. */
  async load(slug: string): Promise<WheelBoard> {
    const key = this.jpkey;
    let url = `${this._site.baseUrl}${endpoints.wheel}?market=${encodeURIComponent(slug)}`;
    if (key) url += `&key=${key}`;
    const held = this._held.get(url);
    const reply = await this._exchange(() =>
      this._feeds.get(url, {
        by: this,
        etag: held?.etag,
        headers: this._headers(),
        timeoutMs: timeoutSeconds.wheel * 1000,
      }),
    );
    if (reply.unchanged && held) return held.board;
    const board = this._read(reply);
    if (reply.etag) this._held.set(url, { etag: reply.etag, board });
    else this._held.delete(url);
    this._keep(slug, reply.text, board);
    return board;
  }

  /**
   * The market's board as last loaded on today's India day, or null: none kept, one from an
   * earlier day, or a store that cannot be read (logged).
   */
  async keptToday(slug: string): Promise<KeptBoard | null> {
    try {
      const kept = await this._kept.read(KEPT_WHEEL_PREFIX + slug);
      if (!kept || indiaYmd(kept.at) !== indiaYmd(this._now())) return null;
      const decoded = decodeJson(kept.text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
      const board = _parse(decoded as Record<string, unknown>);
      return board.ok && (board.market === '' || board.market === slug) ? { board, at: kept.at } : null;
    } catch (e) {
      logFailure('WheelApi kept board unreadable: ', e);
      return null;
    }
  }

  /** A good board of the market is kept, the spin's reply too (it holds the board with that spin). */
  private _keep(slug: string, text: string, board: WheelBoard): void {
    if (!board.ok || (board.market !== '' && board.market !== slug)) return;
    void this._kept.keep(KEPT_WHEEL_PREFIX + slug, text, this._now());
  }

  /** One spin; the reply's `fresh` holds it. */
  async spin(slug: string): Promise<WheelBoard> {
    const key = this.jpkey;
    // a host name and a hex key read the same once form-encoded: only the slug can change
    const form: Record<string, string> = { market: slug, site: this._site.hostName };
    if (key) form.key = key;
    const reply = await this._exchange(() =>
      this.http({
        url: `${this._site.baseUrl}${endpoints.wheel}`,
        method: 'POST',
        headers: { ...this._headers(), 'Content-Type': 'application/x-www-form-urlencoded' },
        form,
        timeoutMs: timeoutSeconds.wheel * 1000,
      }),
    );
    const board = this._read(reply);
    this._keep(slug, reply.text, board);
    return board;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { ...baseHeaders };
    if (this.jpkey && this._site.sendCookie) headers.Cookie = `${WHEEL_KEY}=${this.jpkey}`;
    return headers;
  }

  /** Nothing is asked without a key; a request that fails or times out reads as a slow net. */
  private async _exchange<R>(request: () => Promise<R>): Promise<R> {
    if (!this.jpkey) throw new WheelException(failureWords.tryAgain);
    try {
      return await request();
    } catch {
      throw new WheelException(failureWords.slowNet);
    }
  }

  private _read(reply: { status: number; text: string }): WheelBoard {
    const decoded = decodeJson(reply.text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded))
      throw new WheelException(failureWords.tryAgain);
    const board = _parse(decoded as Record<string, unknown>);
    if (reply.status < 400 || board.ok) return board;
    throw new WheelException(board.error ?? failureWords.tryAgain);
  }
}
