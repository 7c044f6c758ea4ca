// The live results engine: one round fetches the results feed, notifies newly declared parts,
// keeps known numbers, saves the snapshot and publishes; then it watches the content feeds.
// The app runs a round every 10 s; the foreground service and the background task run their own
// engine instance, sharing only the preferences store with the app.

import { afterFirstPaint } from '../ui/first_paint';
import { Observable } from '../ui/observable';
import { watchForeground } from '../platform/app_lifecycle';
import {
  cancelBackgroundTask,
  defineBackgroundDispatcher,
  type BackgroundDispatcher,
} from '../platform/background_tasks';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { debugLog, logFailure } from '../platform/debug_log';
import { openEventStream } from '../platform/event_stream';
import type { OpenEventStream } from '../platform/event_stream_types';
import {
  keepForegroundServiceAlive,
  setForegroundTaskHandler,
  stopForegroundService,
  type ForegroundEntry,
  type ForegroundServiceSettings,
  type ForegroundTaskHandler,
} from '../platform/foreground_service';
import { notifier as deviceNotifier } from '../platform/notifications';
import type { NotificationChannel, Notifier } from '../platform/notifications_types';
import { prefs as devicePrefs } from '../platform/prefs';
import { readText, type PrefsStore } from '../platform/prefs_store';
import { endpoints } from '../site/endpoints';
import { feedsOver, type FeedFetch, type FeedReply } from '../site/feed_fetch';
import { feedNews, type ContentFeed, type FeedNewsHub } from '../site/feed_news';
import type { HttpClient } from '../site/http';
import { baseHeaders, timeoutSeconds } from '../site/requests';
import { siteUrl } from '../site/site_config';
import { marketBySlug } from '../markets/markets';
import { feedNotificationId, shouldPingFeed, watchedFeeds } from './feed_watch';
import {
  mergeResults,
  nextPublished,
  parseResultItem,
  readResultsFeed,
  readSavedSnapshot,
  restoredResults,
  snapFromSaved,
  snapshotText,
  SNAP_KEY,
} from './live_feed';
import { ResultAlerts } from './result_alerts';
import { LiveServiceChoice, serviceWanted } from './live_service_choice';
import { resultNotice, roundChanges, type ResultChange } from './result_changes';
import type { ResultSnap } from '../markets/result_snap';
import { shownResults } from '../markets/shown_results';
import { pushStep, type HeldFeed } from './result_push';
import { ResultStream, type PushedResults } from './result_stream';

export { shouldPingFeed } from './feed_watch';
export { resultChanges, type ResultChange } from './result_changes';

export const marketResultsChannel: NotificationChannel = Object.freeze({
  id: 'market_results',
  name: 'Market results',
  description: 'Naya result aate hi',
  importance: 'max',
});

export const contentUpdatesChannel: NotificationChannel = Object.freeze({
  id: 'content_updates',
  name: 'Updates',
  description: 'Result, free game, VIP, notice aur trick ka update',
  importance: 'max',
});

export const liveServiceSettings: ForegroundServiceSettings = Object.freeze({
  serviceId: 240,
  title: 'Velkar',
  text: 'Live',
  channel: Object.freeze({ id: 'velkar_live', name: 'Live', description: 'Update turant lane ke liye' }),
  importance: 'low',
  priority: 'low',
  vibration: false,
  sound: false,
  showTime: false,
  badge: false,
  alertOnce: true,
  visibility: 'public',
  serviceType: 'specialUse',
  repeatMs: 10_000,
  restartOnBoot: true,
  restartOnUpdate: true,
  wakeLock: true,
  wifiLock: true,
  restartWhenStopped: true,
});

/** Unique name of the periodic task an earlier installation may have left with the scheduler. */
export const LEFTOVER_TASK = 'zanthor-results';
export const ROUND_EVERY_MS = 10_000;

/** Pushed changes kept while a round runs; beyond this many the oldest go (a fetch then catches up). */
const MAX_PENDING_PUSHES = 16;

/** When this run last had a good results reply, and whether the latest round failed. */
export type ResultsRound = { okAt: number | null; failed: boolean };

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

export class LiveResults {
  private static _instance: LiveResults | null = null;

  /** The app's own engine. The service and the background task make their own. */
  static get instance(): LiveResults {
    LiveResults._instance ??= new LiveResults({}, shownResults);
    return LiveResults._instance;
  }

  /** Set after each results fetch: a good reply (a 304 too) or a failure of any kind. */
  readonly rounds = new Observable<ResultsRound>({ okAt: null, failed: false });

  started = false;
  busy = false;
  notificationsReady = false;

  /** Which markets' results are notified; read at each notification, so other contexts see a change. */
  readonly alerts: ResultAlerts;
  /** The user's choice of the live service, which counts once pushes reach the phone. */
  readonly serviceChoice: LiveServiceChoice;

  private readonly _deps: LiveResultsDeps;
  private readonly _feeds: FeedFetch;
  private _timer: TimerHandle | null = null;
  private _stream: ResultStream | null = null;
  private _unwatchForeground: (() => void) | null = null;
  /** Changes pushed while a round ran, oldest first: each is looked at when the round ends. */
  private readonly _pushes: PushedResults[] = [];
  /** The results feed last applied and its ETag: a pushed change that follows it is applied on it. */
  private _held: HeldFeed | null = null;
  private _priming: Promise<void> | null = null;
  /** ETag of the last good reply per address: a 304 then costs a few hundred bytes. */
  private readonly _etags = new Map<string, string>();

  /**
   * `snaps`: slug to result, in the order of the last feed. Each announcement publishes a new map;
   * a market whose result did not change keeps the same ResultSnap object, so its card need not
   * redraw. The app's own engine publishes into `shownResults`, which every page reads.
   */
  constructor(
    deps: Partial<LiveResultsDeps> = {},
    readonly snaps = new Observable<ReadonlyMap<string, ResultSnap>>(new Map()),
  ) {
    this._deps = { ...deviceDeps(), ...deps };
    this._feeds = this._deps.feeds ?? feedsOver(this._deps.http);
    this.alerts = new ResultAlerts(this._deps.prefs);
    this.serviceChoice = new LiveServiceChoice(this._deps.prefs);
  }

  /** Notification set-up and the background task; start-up logs and ignores a failure. */
  static async boot(): Promise<void> {
    await LiveResults.instance.boot();
  }

  /** Starts the in-app rounds once for the life of the process. */
  static async start(): Promise<void> {
    await LiveResults.instance.start();
  }

  async boot(): Promise<void> {
    let failure: unknown = null;
    try {
      await this._prepareNotifications(true);
    } catch (e) {
      failure = e;
    }
    try {
      this._deps.scheduler.define(LEFTOVER_TASK, liveResultDispatcher);
      await this._deps.scheduler.cancel(LEFTOVER_TASK);
    } catch (e) {
      // the app works without the scheduler
      logFailure('LiveResults scheduler skipped: ', e);
    }
    if (failure !== null) throw failure;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this._prepareNotifications(true);
    } catch (e) {
      // results still show without notifications
      logFailure('LiveResults notifications skipped: ', e);
    }
    await this._keepLive();
    void this.alerts.load();
    await this.prime();
    // the rounds keep time from the first results pull
    this._timer ??= this._deps.clock.setInterval(() => void this.refresh(), ROUND_EVERY_MS);
    // the stream is held while the app is in front; the service holds its own
    this._unwatchForeground ??= this._deps.watchForeground((front) =>
      front ? this.holdStream() : this.releaseStream(),
    );
    // the content feeds are not on the first screen: they wait until it is painted; the pages
    // load theirs at the same moment, and whichever asks second takes the other's reply
    await this._deps.firstScreen();
    await this._exclusive(() => this._watchFeeds(true));
  }

  /**
   * The saved snapshot, then the results feed, once per engine. The login gate calls it as soon as
   * it finds a stored session, so the results load while the session is being checked; `start`
   * waits for the same pull.
   */
  prime(): Promise<void> {
    this._priming ??= (async () => {
      await this._restore();
      await this._exclusive(() => this._pullResults());
    })();
    return this._priming;
  }

  /** Opens the push stream: each change it brings is applied at once, or runs a round. */
  holdStream(): void {
    this._stream ??= new ResultStream({
      open: this._deps.openStream,
      clock: this._deps.clock,
      url: this._deps.url(endpoints.resultsStream),
      headers: { ...baseHeaders, Accept: 'text/event-stream' },
      heldEtag: () => this._heldEtag(),
      onChange: (pushed) => this._pushed(pushed),
      // the pages reload a feed the console changed; the rounds notify of it as before
      onFeed: (feed, etag) => this._deps.news.tell({ feed, etag, changed: true }),
    });
    this._stream.start();
  }

  releaseStream(): void {
    this._stream?.stop();
  }

  private _heldEtag(): string {
    return this._etags.get(this._deps.url(endpoints.results)) ?? '';
  }

  /** A pushed change: taken at once, or when the round that runs has ended. */
  _pushed(pushed: PushedResults): void {
    this._pushes.push(pushed);
    if (this._pushes.length > MAX_PENDING_PUSHES) this._pushes.shift();
    if (!this.busy) void this._takePushes();
  }

  /**
   * Each pushed change in turn, against the tag held at that moment: one that follows it and reads
   * whole is applied as a fetched feed would be (no request); any other runs a round, exactly as
   * the timer's, whose fetch brings the newest feed, so the changes pushed before it are dropped.
   */
  private async _takePushes(): Promise<void> {
    await this._exclusive(async () => {
      for (let pushed = this._pushes.shift(); pushed; pushed = this._pushes.shift()) {
        const step = pushStep(pushed, this._heldEtag(), this._held, (item) => this._parse(item));
        if (step.kind === 'held') continue;
        if (step.kind === 'apply' && (await this._applyPushed(step.etag, step.fresh))) continue;
        if (step.kind === 'fetch' && step.malformed) debugLog(`LiveResults pushed change not applied: ${step.why}`);
        this._pushes.splice(0);
        await this._pullResults();
        await this._watchFeeds();
      }
    });
  }

  /** The pushed feed through the round's own apply; false when it failed (a fetch then follows). */
  private async _applyPushed(etag: string, fresh: Map<string, ResultSnap>): Promise<boolean> {
    try {
      await this._apply(fresh);
    } catch (e) {
      logFailure('LiveResults pushed change not applied: ', e);
      return false;
    }
    this._etags.set(this._deps.url(endpoints.results), etag);
    this._held = { etag, feed: fresh };
    this._roundEnded(true);
    return true;
  }

  /** One round: results, then the feeds. A round asked for while one runs is dropped. */
  async refresh(): Promise<void> {
    await this._exclusive(async () => {
      await this._pullResults();
      await this._watchFeeds();
    });
  }

  /** Runs `work` unless a round is running; never fails to its caller. */
  private async _exclusive(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await work();
    } catch (e) {
      // a round never fails to its caller
      logFailure('LiveResults round failed: ', e);
    } finally {
      this.busy = false;
    }
    if (this._pushes.length > 0) await this._takePushes();
  }

  async _keepLive(): Promise<void> {
    try {
      if (serviceWanted(await this.serviceChoice.pushOn(), await this.serviceChoice.isOff()))
        await this._deps.keepService(liveServiceSettings, liveWatchCallback);
      else await this._deps.stopService();
    } catch (e) {
      // the app works without the service
      logFailure('LiveResults service skipped: ', e);
    }
  }

  /**
   * Whether the site's pushes reach this phone now (the app's push wiring says so after each
   * sync), and the service started or stopped by the rule; a start that has not happened yet
   * reads the same stored state.
   */
  async pushReaches(on: boolean): Promise<void> {
    await this.serviceChoice.setPushOn(on);
    if (this.started) await this._keepLive();
  }

  /** The account sheet's switch: stored, then the service started or stopped. */
  async chooseService(on: boolean): Promise<boolean> {
    if (!(await this.serviceChoice.setOn(on))) return false;
    if (this.started) await this._keepLive();
    return true;
  }

  /** GET with the ETag of the last good reply to the same address. */
  private _get(url: string, reuseRecent = false): Promise<FeedReply> {
    return this._feeds.get(url, {
      by: this,
      etag: this._etags.get(url),
      timeoutMs: timeoutSeconds.results * 1000,
      reuseRecent,
    });
  }

  private _keepEtag(url: string, reply: FeedReply): void {
    if (reply.status === 200 && reply.etag) this._etags.set(url, reply.etag);
  }

  async _pullResults(): Promise<void> {
    try {
      const url = this._deps.url(endpoints.results);
      const reply = await this._get(url);
      // a 304 has no body: nothing changed since the last good reply
      const fresh = readResultsFeed(reply.text, (item) => this._parse(item));
      if (!fresh) {
        this._roundEnded(reply.status === 304);
        return;
      }
      await this._apply(fresh);
      this._keepEtag(url, reply);
      // a pushed change applies on this feed only when the feed's own tag is held beside it
      this._held = reply.etag !== '' && this._etags.get(url) === reply.etag ? { etag: reply.etag, feed: fresh } : null;
      this._roundEnded(true);
    } catch (e) {
      // background work keeps its last good state; a snapshot that could not be read skips the
      // round, so nothing is written over it and its changes are notified by a later round
      logFailure('LiveResults round skipped: ', e);
      this._roundEnded(false);
    }
  }

  private _roundEnded(ok: boolean): void {
    const okAt = ok ? this._deps.clock.now() : this.rounds.value.okAt;
    this.rounds.set({ okAt, failed: !ok });
  }

  _parse(item: unknown): ResultSnap | null {
    return parseResultItem(item);
  }

  _snapFromSaved(slug: string, value: unknown): ResultSnap | null {
    return snapFromSaved(slug, value, this.snaps.value.get(slug));
  }

  async _apply(fresh: ReadonlyMap<string, ResultSnap>): Promise<void> {
    const saved = readSavedSnapshot(await readText(this._deps.prefs, SNAP_KEY)) ?? {};
    for (const { snap, changes } of roundChanges(fresh, saved, (slug, value) => this._snapFromSaved(slug, value))) {
      await this._notify(snap, changes);
    }
    const next = mergeResults(fresh, this.snaps.value, saved);
    await this._deps.prefs.setText(SNAP_KEY, snapshotText(next));
    this._publish(next);
  }

  private _publish(next: ReadonlyMap<string, ResultSnap>): void {
    const map = nextPublished(this.snaps.value, next);
    if (map) this.snaps.set(map);
  }

  async _restore(): Promise<void> {
    try {
      const saved = readSavedSnapshot(await readText(this._deps.prefs, SNAP_KEY));
      if (!saved) return;
      const restored = restoredResults(saved, this.snaps.value, (slug) => marketBySlug(slug)?.label);
      if (restored.size === 0) return;
      this._publish(new Map([...this.snaps.value, ...restored]));
    } catch (e) {
      // a snapshot that cannot be read counts as none
      logFailure('LiveResults restore skipped: ', e);
    }
  }

  async _notify(n: ResultSnap, changes: readonly ResultChange[]): Promise<void> {
    try {
      // a market switched off still updates and saves; only its notification is skipped
      if (!(await this.alerts.allows(n.slug))) return;
      await this._prepareNotifications();
      const notice = resultNotice(n, changes);
      await this._deps.notifier.show({ ...notice, channel: marketResultsChannel });
    } catch (e) {
      // not shown; the round goes on and saves, so it is not raised again
      logFailure('LiveResults notification failed: ', e);
    }
  }

  /** Set-up once per context (tried again after a failure); asks for permission when told to. */
  async _prepareNotifications(ask = false): Promise<void> {
    if (!this.notificationsReady) {
      await this._deps.notifier.initialise();
      this.notificationsReady = true;
    }
    if (ask) await this._deps.notifier.requestPermission();
  }

  /** `atStart`: the first watch, for which a page's reply of a moment ago will do. */
  async _watchFeeds(atStart = false): Promise<void> {
    for (const feed of watchedFeeds) {
      await this._watchRaw(feed.key, this._deps.url(feed.path), feed.title, feed.body, atStart, feed.feed);
    }
  }

  async _watchRaw(
    key: string,
    url: string,
    title: string,
    body: string,
    atStart = false,
    feed?: ContentFeed,
  ): Promise<void> {
    try {
      const held = this._etags.get(url);
      const reply = await this._get(url, atStart);
      // what the round learnt goes to the pages: one that shows another reply reloads it
      if (feed && (reply.unchanged || reply.status === 200)) {
        const changed = reply.status === 200 && held !== undefined && held !== reply.etag;
        this._deps.news.tell({ feed, etag: reply.etag, changed });
      }
      // a 304 is "unchanged": no status 200, so the step stops here
      if (reply.status !== 200 || reply.text === '') return;
      await this._saveAndPing(key, reply.text, title, body);
      this._keepEtag(url, reply);
    } catch (e) {
      // a feed that fails keeps its stored signature
      logFailure(`LiveResults ${key} skipped: `, e);
    }
  }

  async _saveAndPing(key: string, signature: string, title: string, body: string): Promise<void> {
    if (signature === '') return;
    const stored = await this._deps.prefs.getText(key);
    if (shouldPingFeed(stored, signature)) {
      await this._deps.prefs.setText(key, signature);
      await this._ping(title, body, feedNotificationId(key));
    } else if (!stored) {
      await this._deps.prefs.setText(key, signature);
    }
  }

  async _ping(title: string, body: string, id: number): Promise<void> {
    try {
      await this._prepareNotifications();
      await this._deps.notifier.show({ id, title, body, channel: contentUpdatesChannel });
    } catch (e) {
      // feed notifications are best effort
      logFailure('LiveResults feed notification failed: ', e);
    }
  }

  /** Ends the in-app timer; only tests and benchmarks stop an engine. */
  stop(): void {
    if (this._timer !== null) this._deps.clock.clearInterval(this._timer);
    this._timer = null;
    this._unwatchForeground?.();
    this._unwatchForeground = null;
    this.releaseStream();
  }
}

/** The foreground service's task handler, with its own engine. */
export class _LiveWatch implements ForegroundTaskHandler {
  constructor(readonly engine: LiveResults = new LiveResults()) {}

  async onStart(): Promise<void> {
    await this.engine.refresh();
    // the service runs while the app is away, so it holds the stream all along; opened after the
    // first round, it asks from the tag that round brought
    this.engine.holdStream();
  }

  /** The service does not wait for it; the promise tells it when the round's locks may go. */
  onRepeatEvent(): Promise<void> {
    return this.engine.refresh();
  }

  onDestroy(): void {
    this.engine.releaseStream();
  }
}

/** Entry point the foreground service runs in its own context. */
export function liveWatchCallback(): void {
  setForegroundTaskHandler(new _LiveWatch());
}

let dispatcherEngine: LiveResults | null = null;

/** Entry point of the background task scheduler: one round per task run, then success. */
export async function liveResultDispatcher(): Promise<boolean> {
  dispatcherEngine ??= new LiveResults();
  await dispatcherEngine.refresh();
  return true;
}
