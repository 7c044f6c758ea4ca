// What the live results engine needs from the device, and the device's own versions: the store, the
// notifier, the clock, the service, the scheduler, the push stream, the foreground signal.

import { afterFirstPaint } from '../ui/first_paint';
import { watchForeground } from '../platform/app_lifecycle';
import {
  cancelBackgroundTask,
  defineBackgroundDispatcher,
  type BackgroundDispatcher,
} from '../platform/background_tasks';
import { systemClock, type Clock } from '../platform/clock';
import { openEventStream } from '../platform/event_stream';
import type { OpenEventStream } from '../platform/event_stream_types';
import {
  keepForegroundServiceAlive,
  stopForegroundService,
  type ForegroundEntry,
  type ForegroundServiceSettings,
} from '../platform/foreground_service';
import { notifier as deviceNotifier } from '../platform/notifications';
import type { Notifier } from '../platform/notifications_types';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import type { FeedFetch } from '../site/feed_fetch';
import { feedNews, type FeedNewsHub } from '../site/feed_news';
import type { HttpClient } from '../site/http';
import { siteUrl } from '../site/site_config';

export type LiveResultsDeps = {
  /** The site's client; without one the process's shared feeds, which the pages use too. */
  http?: HttpClient;
  /** Feeds shared with other askers (the pages); else as `http` says. */
  feeds?: FeedFetch;
  prefs: PrefsStore;
  notifier: Notifier;
  clock: Clock;
  /** Base URL + path. */
  url: (path: string) => string;
  /** Starts the foreground service, or makes a running one pick up the settings. */
  keepService: (settings: ForegroundServiceSettings, entry: ForegroundEntry) => Promise<void>;
  /** Stops the foreground service (pushes reach the phone and the user switched the service off). */
  stopService: () => Promise<void>;
  scheduler: {
    define: (name: string, dispatcher: BackgroundDispatcher) => void;
    cancel: (name: string) => Promise<void>;
  };
  /** The site's push stream of result changes. */
  openStream: OpenEventStream;
  /** Tells at once and on each change whether the app is in front (the page visible). */
  watchForeground: (callback: (foreground: boolean) => void) => () => void;
  /** Resolves once the first screen is painted: the content feeds wait for it. */
  firstScreen: () => Promise<void>;
  /** Where the pages hear what the stream and the feed rounds learn of the content feeds. */
  news: FeedNewsHub;
};

export function deviceDeps(): LiveResultsDeps {
  return {
    prefs: devicePrefs,
    notifier: deviceNotifier,
    clock: systemClock,
    url: siteUrl,
    keepService: keepForegroundServiceAlive,
    stopService: stopForegroundService,
    scheduler: { define: defineBackgroundDispatcher, cancel: cancelBackgroundTask },
    openStream: openEventStream,
    watchForeground,
    firstScreen: () => afterFirstPaint(),
    news: feedNews,
  };
}
