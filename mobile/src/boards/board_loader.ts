// The loaded state of one board page, apart from the screen. Pure: no React Native imports. The
// loading rules are the content tabs' shared ones (`keyed_feed`); the free board also reloads
// itself quietly every 12 s and on the refresh signal, the notice board loads once.

import { systemClock, type Clock } from '../platform/clock';
import { logFailure } from '../platform/debug_log';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { KeyedFeed, viewOf, type KeyedAsk } from '../markets/keyed_feed';
import { endpoints } from '../site/endpoints';
import { feedNews, type FeedNewsHub } from '../site/feed_news';
import type { HttpClient } from '../site/http';
import { timeoutSeconds, type JsonObject } from '../site/requests';
import { siteConfig } from '../site/site_config';
import type { Observable } from '../ui/observable';
import { readBoardReply, type BoardName } from './board_reader';
import { FreeBoardRefresh } from './free_board_refresh';

export const FREE_RELOAD_MS = 12_000;

export type BoardView = {
  /** A visible load is running. */
  readonly loading: boolean;
  readonly error: string | null;
  /** The records as last received, in reply order. */
  readonly posts: readonly JsonObject[];
  /** A pull asked for a load that has not ended yet. */
  readonly refreshing: boolean;
  /** "Offline · last update 14:05" while the posts shown are from before a failed load. */
  readonly offline: string | null;
};

export type BoardDeps = {
  /** The site's client; without one the process's shared feeds. */
  http?: HttpClient;
  baseUrl: string;
  clock: Clock;
  /** The shell's free-board refresh signal. */
  refreshSignal: Observable<number>;
  /** Where the last good reply is kept for a load that fails with nothing to show. */
  prefs: PrefsStore;
  /** News of the board between loads. */
  news: FeedNewsHub;
};

class BoardReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoardReplyError';
  }
}

export function boardUrl(board: BoardName, baseUrl: string = siteConfig.baseUrl): string {
  return baseUrl + endpoints.boards + board;
}

const NO_POSTS: readonly JsonObject[] = Object.freeze([]);

export class BoardLoader {
  private readonly _feed: KeyedFeed<readonly JsonObject[]>;
  readonly view: Observable<BoardView>;

  constructor(
    readonly board: BoardName,
    deps: Partial<BoardDeps> = {},
  ) {
    const d: BoardDeps = {
      baseUrl: siteConfig.baseUrl,
      clock: systemClock,
      refreshSignal: FreeBoardRefresh.tick,
      prefs: devicePrefs,
      news: feedNews,
      ...deps,
    };
    const log = `BoardPage ${board} `;
    this._feed = new KeyedFeed(
      {
        feed: board,
        url: boardUrl(board, d.baseUrl),
        timeoutMs: timeoutSeconds.boards * 1000,
        read: readBoardReply,
        refused: (status) => logFailure(`${log}load: `, new BoardReplyError(`no board envelope (status ${status})`)),
        hasEntries: (posts) => posts.length > 0,
        logFailed: `${log}load: `,
        logKept: `${log}kept copy unreadable: `,
        // the free board keeps itself fresh; the notice board loads once
        ...(board === 'free' ? { reloadMs: FREE_RELOAD_MS, refreshSignal: d.refreshSignal } : {}),
      },
      d,
    );
    this.view = viewOf(this._feed, ({ data, ...rest }) => ({ ...rest, posts: data ?? NO_POSTS }));
  }

  /** The page is shown: a visible load at once; the free board also keeps itself fresh. */
  start(): void {
    void this._feed.start();
  }

  /** The page has gone: timer and listener end, late replies are dropped. */
  stop(): void {
    this._feed.stop();
  }

  /** A pull: its indicator stays until it ends; a failure shows the retry text. */
  pull(): Promise<void> {
    return this._feed.pull();
  }

  _load(ask: KeyedAsk = {}): Promise<void> {
    return this._feed.load(ask);
  }
}
