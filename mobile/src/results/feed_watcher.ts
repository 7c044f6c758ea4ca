// The results round's watch of the content feeds: each feed's reply tells the pages its ETag (a page
// that shows another reply reloads), and a new reply stored beside the last one notifies once.
// Pure: no React Native imports; the engine hands in its conditional GET and its notifier.

import { logFailure } from '../platform/debug_log';
import type { LocalNotification } from '../platform/notifications_types';
import type { PrefsStore } from '../platform/prefs_store';
import type { FeedReply } from '../site/feed_fetch';
import type { ContentFeed, FeedNewsHub } from '../site/feed_news';
import { feedNotificationId, shouldPingFeed, watchedFeeds } from './feed_watch';
import { contentUpdatesChannel } from './live_channels';

export type FeedWatcherDeps = {
  /** Base URL + path. */
  url: (path: string) => string;
  prefs: PrefsStore;
  news: FeedNewsHub;
  /** GET with the ETag held for the address; `reuseRecent` at the first watch. */
  get: (url: string, reuseRecent: boolean) => Promise<FeedReply>;
  heldEtag: (url: string) => string | undefined;
  keepEtag: (url: string, reply: FeedReply) => void;
  /** Shows a notification, setting notifications up first where needed. */
  show: (notice: LocalNotification) => Promise<void>;
};

export class FeedWatcher {
  constructor(private readonly _deps: FeedWatcherDeps) {}

  /** `atStart`: the first watch, for which a page's reply of a moment ago will do. */
  async watch(atStart = false): Promise<void> {
    for (const feed of watchedFeeds) {
      await this._watchRaw(feed.key, this._deps.url(feed.path), feed.title, feed.body, atStart, feed.feed);
    }
  }

  private async _watchRaw(
    key: string,
    url: string,
    title: string,
    body: string,
    atStart: boolean,
    feed: ContentFeed,
  ): Promise<void> {
    try {
      const held = this._deps.heldEtag(url);
      const reply = await this._deps.get(url, atStart);
      // what the round learnt goes to the pages: one that shows another reply reloads it
      if (reply.unchanged || reply.status === 200) {
        const changed = reply.status === 200 && held !== undefined && held !== reply.etag;
        this._deps.news.tell({ feed, etag: reply.etag, changed });
      }
      // a 304 is "unchanged": no status 200, so the step stops here
      if (reply.status !== 200 || reply.text === '') return;
      await this._saveAndPing(key, reply.text, title, body);
      this._deps.keepEtag(url, reply);
    } catch (e) {
      // a feed that fails keeps its stored signature
      logFailure(`LiveResults ${key} skipped: `, e);
    }
  }

  private async _saveAndPing(key: string, signature: string, title: string, body: string): Promise<void> {
    if (signature === '') return;
    const stored = await this._deps.prefs.getText(key);
    if (shouldPingFeed(stored, signature)) {
      await this._deps.prefs.setText(key, signature);
      await this._ping(title, body, feedNotificationId(key));
    } else if (!stored) {
      await this._deps.prefs.setText(key, signature);
    }
  }

  private async _ping(title: string, body: string, id: number): Promise<void> {
    try {
      await this._deps.show({ id, title, body, channel: contentUpdatesChannel });
    } catch (e) {
      // feed notifications are best effort
      logFailure('LiveResults feed notification failed: ', e);
    }
  }
}
