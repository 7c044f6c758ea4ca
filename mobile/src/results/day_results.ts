// An earlier day's nine results, for the results page's day picker. Apart from the live results
// engine: nothing here reads or writes the saved snapshot or goes near the change rules, so an
// earlier day never raises a notification. Pure: no React Native imports.
//
// A settled day (every market has left it) cannot change: once loaded it is shown again from
// memory without a request. A day that can still change is asked again with its ETag, so an
// unchanged one costs a 304.

import { logFailure } from '../platform/debug_log';
import { Observable } from '../ui/observable';
import { endpoints } from '../site/endpoints';
import { FeedLoads, feedsOver, type FeedFetch } from '../site/feed_fetch';
import type { HttpClient } from '../site/http';
import { decodeJson } from '../site/http';
import { asObject, asText, successPayload, timeoutSeconds } from '../site/requests';
import type { DayEntry as DayReplyEntry, DayResultsReply, Loose } from '@velkar/contract/replies';
import { siteConfig } from '../site/site_config';
import { mondayOf, shiftDay } from '../markets/calendar';
import type { ResultSnap } from '../markets/result_snap';
import { parseResultItem } from './live_feed';

/** Days kept in memory; the oldest seen goes first. */
export const HELD_DAYS = 14;
/** How far back the app's charts reach, and with them the day picker: 520 weeks. */
export const CHART_REACH_WEEKS = 520;

export type DayEntry = {
  readonly result: ResultSnap;
  /** The market runs on that weekday. */
  readonly runs: boolean;
};

export type DayReply = {
  readonly date: string;
  /** The picker's bounds as the site has them: the first chart week's Monday, and India's today. */
  readonly first: string;
  readonly today: string;
  readonly settled: boolean;
  /** slug to entry, in the reply's order. */
  readonly entries: ReadonlyMap<string, DayEntry>;
};

export type DayView = {
  readonly date: string;
  /** What the cards show: the day's reply, kept while it is asked again. */
  readonly reply: DayReply | undefined;
  readonly loading: boolean;
  /** The site's words for a date it refuses (after today, before the first chart week). */
  readonly refused: string | undefined;
  /** The last ask failed (network, time-out, a reply that could not be read). */
  readonly failed: boolean;
};

export type DayRange = {
  readonly today: string;
  readonly yesterday: string;
  /** The earliest and latest dates the picker offers. */
  readonly min: string;
  readonly max: string;
};

export function dayResultsUrl(date: string, baseUrl: string = siteConfig.baseUrl): string {
  return `${baseUrl}${endpoints.dayResults}${encodeURIComponent(date)}`;
}

/** The day reply, read as leniently as the live feed (the same reader for its entries); null when it is no success. */
export function readDayReply(text: string): DayReply | null {
  const body: Loose<DayResultsReply> | null = successPayload(text);
  if (!body) return null;
  const entries = new Map<string, DayEntry>();
  for (const item of Array.isArray(body.data) ? body.data : []) {
    const element: Loose<DayReplyEntry> | null = asObject(item);
    const result = element && parseResultItem(element);
    if (result) entries.set(result.slug, { result, runs: element.runs !== false });
  }
  return {
    date: asText(body.date).trim(),
    first: asText(body.first).trim(),
    today: asText(body.today).trim(),
    settled: body.settled === true,
    entries,
  };
}

/** The site's one line for a refused date: a 4xx whose body is the failure envelope with an error. */
export function readRefusal(status: number, text: string): string | null {
  if (status < 400 || status > 499) return null;
  const body = asObject(decodeJson(text));
  if (!body || body.success !== false) return null;
  const error = asText(body.error).trim();
  return error === '' ? null : error;
}

/**
 * Today, yesterday and the picker's bounds: the site's once a reply has named them, else India's
 * date (`indiaToday`) and the charts' reach back from this week.
 */
export function dayRange(indiaToday: string, bounds: { first: string; today: string } | null): DayRange {
  const today = bounds?.today || indiaToday;
  return {
    today,
    yesterday: shiftDay(today, -1),
    min: bounds?.first || shiftDay(mondayOf(today), -7 * (CHART_REACH_WEEKS - 1)),
    max: today,
  };
}

type Outcome = { kind: 'reply'; reply: DayReply } | { kind: 'refused'; words: string } | { kind: 'failed' };

export class DayResults {
  /** The earlier day shown; null while the page shows today's live results. */
  readonly view = new Observable<DayView | null>(null);
  /** The newest reply's bounds of the picker. */
  readonly bounds = new Observable<{ first: string; today: string } | null>(null);
  private readonly _feeds: FeedFetch;
  private readonly _held = new Map<string, { etag: string; reply: DayReply }>();
  private readonly _loads = new FeedLoads();
  private _closed = false;

  /** Without `http`, the process's shared feeds. */
  constructor(
    http?: HttpClient,
    private readonly _baseUrl: string = siteConfig.baseUrl,
  ) {
    this._feeds = feedsOver(http);
  }

  /** Shows a day (null: today, the live results). A settled day seen before comes from memory. */
  show(date: string | null): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (date === null) {
      this.view.set(null);
      return Promise.resolve();
    }
    const held = this._held.get(date);
    if (held) this._touch(date, held);
    const settled = held?.reply.settled === true;
    this.view.set({ date, reply: held?.reply, loading: !settled, refused: undefined, failed: false });
    return settled ? Promise.resolve() : this._ask(date, false);
  }

  /** Asks again for the day shown after a failure. */
  retry(): Promise<void> {
    const v = this.view.value;
    if (this._closed || !v || v.loading) return Promise.resolve();
    this.view.set({ ...v, loading: true, failed: false });
    return this._ask(v.date, false);
  }

  /**
   * The live results changed: a day shown that can still change is asked again, quietly (its
   * cards stay; a failure leaves them as they are).
   */
  refreshUnsettled(): Promise<void> {
    const v = this.view.value;
    if (this._closed || !v || v.loading || !v.reply || v.reply.settled) return Promise.resolve();
    return this._ask(v.date, true);
  }

  /** The page is shown (again). */
  open(): void {
    this._closed = false;
  }

  /** The page has gone: late replies are dropped. */
  close(): void {
    this._closed = true;
  }

  private async _ask(date: string, quiet: boolean): Promise<void> {
    const load = this._loads.begin();
    const held = this._held.get(date);
    let outcome: Outcome;
    try {
      const r = await this._feeds.get(dayResultsUrl(date, this._baseUrl), {
        by: this,
        etag: held?.etag,
        timeoutMs: timeoutSeconds.dayResults * 1000,
      });
      if (r.unchanged && held) outcome = { kind: 'reply', reply: held.reply };
      else if (r.status === 200) {
        const reply = readDayReply(r.text);
        outcome = reply ? { kind: 'reply', reply } : { kind: 'failed' };
        if (reply) this._keep(date, r.etag, reply);
        else logFailure('DayResults reply unreadable: ', new Error(`${date}: ${r.text.slice(0, 80)}`));
      } else {
        const words = readRefusal(r.status, r.text);
        outcome = words ? { kind: 'refused', words } : { kind: 'failed' };
        if (words) this._held.delete(date);
        else logFailure('DayResults load failed: ', new Error(`${date}: status ${r.status}`));
      }
    } catch (e) {
      logFailure('DayResults load failed: ', e);
      outcome = { kind: 'failed' };
    } finally {
      this._loads.end(load);
    }
    if (this._closed) return;
    if (outcome.kind === 'reply') this._noteBounds(outcome.reply);
    const v = this.view.value;
    // the user has chosen another day meanwhile, or a newer ask for this one has been applied
    if (!v || v.date !== date || !this._loads.isCurrent(load)) return;
    if (quiet && outcome.kind === 'failed') return;
    this._loads.applied(load);
    if (outcome.kind === 'reply')
      this.view.set({ date, reply: outcome.reply, loading: false, refused: undefined, failed: false });
    else if (outcome.kind === 'refused')
      this.view.set({ date, reply: undefined, loading: false, refused: outcome.words, failed: false });
    else this.view.set({ date, reply: v.reply, loading: false, refused: undefined, failed: true });
  }

  private _keep(date: string, etag: string, reply: DayReply): void {
    this._held.delete(date);
    this._held.set(date, { etag, reply });
    while (this._held.size > HELD_DAYS) this._held.delete(this._held.keys().next().value!);
  }

  private _touch(date: string, held: { etag: string; reply: DayReply }): void {
    this._held.delete(date);
    this._held.set(date, held);
  }

  private _noteBounds(reply: DayReply): void {
    if (reply.first === '' || reply.today === '') return;
    const b = this.bounds.value;
    if (b && b.first === reply.first && b.today === reply.today) return;
    this.bounds.set({ first: reply.first, today: reply.today });
  }
}
