// The live results engine: one round fetches the results feed, notifies newly declared parts,
// keeps known numbers, saves the snapshot and publishes; then it watches the content feeds.
// The app runs a round every 10 s; the foreground service and the background task run their own
// engine instance, sharing only the preferences store with the app.

import { Observable } from '../ui/observable';
import type { TimerHandle } from '../platform/clock';
import { debugLog, logFailure } from '../platform/debug_log';
import { readText } from '../platform/prefs_store';
import { endpoints } from '../site/endpoints';
import { feedsOver, type FeedFetch, type FeedReply } from '../site/feed_fetch';
import { baseHeaders, timeoutSeconds } from '../site/requests';
import { marketBySlug } from '../markets/markets';
import { FeedWatcher } from './feed_watcher';
import { liveServiceSettings, marketResultsChannel } from './live_channels';
import { deviceDeps, type LiveResultsDeps } from './live_device';
import { leftoverDispatcher } from './live_dispatcher';
import { liveWatchEntry } from './live_service';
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

/** Unique name of the periodic task an earlier installation may have left with the scheduler. */
export const LEFTOVER_TASK = 'zanthor-results';
export const ROUND_EVERY_MS = 10_000;

/** Pushed changes kept while a round runs; beyond this many the oldest go (a fetch then catches up). */
const MAX_PENDING_PUSHES = 16;

/**
 * Where the time of the last good results reply is kept for a later run, whose Offline line tells
 * it before any reply of its own. Every engine (the app's, the service's) keeps it beside the
 * snapshot it saves, so the time is never older than the numbers a restart shows.
 */
export const LAST_UPDATE_KEY = 'live_result_at';

/** When this run last had a good results reply, and whether the latest round failed. */
export type ResultsRound = { okAt: number | null; failed: boolean };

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
  private readonly _watcher: FeedWatcher;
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
  /** The minute of the clock whose good time is kept already. */
  private _keptMinute: number | null = null;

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
    this._watcher = new FeedWatcher({
      url: this._deps.url,
      prefs: this._deps.prefs,
      news: this._deps.news,
      get: (url, reuseRecent) => this._get(url, reuseRecent),
      heldEtag: (url) => this._etags.get(url),
      keepEtag: (url, reply) => this._keepEtag(url, reply),
      show: async (notice) => {
        await this._prepareNotifications();
        await this._deps.notifier.show(notice);
      },
    });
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
    await this._roundEnded(true);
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
    // every sync tells; only a change rewrites the choice and moves the service
    if ((await this.serviceChoice.pushOn()) === on) return;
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
        await this._roundEnded(reply.status === 304);
        return;
      }
      await this._apply(fresh);
      this._keepEtag(url, reply);
      // a pushed change applies on this feed only when the feed's own tag is held beside it
      this._held = reply.etag !== '' && this._etags.get(url) === reply.etag ? { etag: reply.etag, feed: fresh } : null;
      await this._roundEnded(true);
    } catch (e) {
      // background work keeps its last good state; a snapshot that could not be read skips the
      // round, so nothing is written over it and its changes are notified by a later round
      logFailure('LiveResults round skipped: ', e);
      await this._roundEnded(false);
    }
  }

  /** Every good reply (the first fetch, a round, a pushed change) is the good time, here and kept. */
  private async _roundEnded(ok: boolean): Promise<void> {
    const okAt = ok ? this._deps.clock.now() : this.rounds.value.okAt;
    this.rounds.set({ okAt, failed: !ok });
    if (ok && okAt !== null) await this._keepGoodTime(okAt);
  }

  private async _keepGoodTime(at: number): Promise<void> {
    // one write per minute of the clock: the kept time still shows the right HH:MM
    const minute = Math.floor(at / 60_000);
    if (minute === this._keptMinute) return;
    try {
      await this._deps.prefs.setInt(LAST_UPDATE_KEY, at);
      this._keptMinute = minute;
    } catch (e) {
      // the next good reply tries again
      logFailure('LiveResults good time not kept: ', e);
    }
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
  _watchFeeds(atStart = false): Promise<void> {
    return this._watcher.watch(atStart);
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

/** Entry point the foreground service runs in its own context, with an engine of its own. */
export const liveWatchCallback = liveWatchEntry(() => new LiveResults());

/** Entry point of the background task scheduler: one round per task run, then success. */
export const liveResultDispatcher = leftoverDispatcher(() => new LiveResults());
