// The content feeds watched on every round, and when a new reply is worth a notification.
// Pure: no React Native imports.

import { endpoints } from '../site/endpoints';
import type { ContentFeed } from '../site/feed_news';
import { contentId } from './result_changes';

export type WatchedFeed = {
  /** Preference key holding the feed's last reply body. */
  readonly key: 'feed_free' | 'feed_notice' | 'feed_trick' | 'feed_vip';
  /** The feed's name in the news the pages hear. */
  readonly feed: ContentFeed;
  readonly path: string;
  readonly title: string;
  readonly body: string;
};

export const watchedFeeds: readonly WatchedFeed[] = Object.freeze([
  {
    key: 'feed_free',
    feed: 'free',
    path: endpoints.boards + 'free',
    title: 'Free Game',
    body: 'Naya free game update ho gaya',
  },
  { key: 'feed_notice', feed: 'notice', path: endpoints.boards + 'notice', title: 'Notice', body: 'Naya notice aaya' },
  {
    key: 'feed_trick',
    feed: 'trick',
    path: endpoints.trickZone,
    title: 'Trick Zone',
    body: 'Trick Zone update ho gaya',
  },
  { key: 'feed_vip', feed: 'vip', path: endpoints.vip, title: 'VIP Game', body: 'Naya VIP game update ho gaya' },
]);

/** Only a change from a known signature notifies: the first signature on a device is silent. */
export function shouldPingFeed(stored: string | null | undefined, signature: string): boolean {
  return !!stored && signature !== '' && stored !== signature;
}

/** One fixed id per feed, so a newer update replaces the older notification. */
export function feedNotificationId(key: string): number {
  return contentId(key);
}
