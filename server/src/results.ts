import type { DB } from './db.ts';
import { encodedReply, type EncodedReply } from './http.ts';
import { addDays, indiaDate, indiaInstant, isDate, mondayOf, weekday } from './clock.ts';
import { ank, jodiOf, markets, marketBySlug, type Market } from './markets.ts';

/** A stored result row as it is in the table (the console's audit trail keeps it before and after a write). */
export interface ResultRow {
  market: string;
  date: string;
  open: string;
  jodi: string;
  close: string;
  red: number;
  stale: number;
  open_at: number | null;
  close_at: number | null;
}

/** A result as the public sees it at one instant: unknown parts are stars. */
export interface ShownResult {
  date: string;
  open: string;
  jodi: string;
  close: string;
  red: boolean;
  stale: boolean;
}

export const NO_PANEL = '***';
export const NO_JODI = '**';

export class InputError extends Error {}

/**
 * Which day's result a market is on. Main Bazar closes after midnight, so it stays on
 * the previous day until half an hour after its close.
 */
export function sessionDate(m: Market, now: number): string {
  const shift = m.closeMin > 1440 ? m.closeMin - 1440 + 30 : 0;
  return indiaDate(now - shift * 60_000);
}

function visible(row: ResultRow, now: number): ShownResult {
  const openOn = row.open !== '' && (row.open_at === null || row.open_at <= now);
  const closeOn = row.close !== '' && (row.close_at === null || row.close_at <= now);
  let jodi: string;
  if (row.open_at === null && row.close_at === null) jodi = row.jodi || NO_JODI;
  else if (closeOn) jodi = row.jodi || NO_JODI;
  // A scheduled result shows the open half of its jodi once the open is out.
  else if (openOn && row.jodi.length === 2) jodi = row.jodi[0]!;
  else jodi = NO_JODI;
  return {
    date: row.date,
    open: openOn ? row.open : NO_PANEL,
    jodi,
    close: closeOn ? row.close : NO_PANEL,
    red: row.red === 1 && /^\d{2}$/.test(jodi),
    stale: row.stale === 1,
  };
}

function known(text: string): boolean {
  return text !== '' && !text.includes('*');
}

export function hasNumber(r: ShownResult): boolean {
  return known(r.open) || known(r.jodi) || known(r.close);
}

export interface DeclareInput {
  slug: string;
  date?: string;
  open?: string;
  jodi?: string;
  close?: string;
  red?: boolean;
  stale?: boolean;
}

/** One encoded results reply, shared by every poll until the data under it changes. */
export interface FeedReply extends EncodedReply {
  readonly body: string;
}

export interface FeedEntry {
  slug: string;
  name: string;
  result: { date: string; open: string; jodi: string; close: string; jodi_red: number; stale: boolean };
}

/** One market in a day's reply: the feed's entry for that date, and whether the market runs on its weekday. */
export interface DayEntry extends FeedEntry {
  runs: boolean;
}

/** The nine markets' results of one India day, and whether that day can still change. */
export interface DayResults {
  date: string;
  settled: boolean;
  /** When it became settled (the last market's flip to its next day), for the cache's life. */
  settledAt: number;
  entries: DayEntry[];
}

export class Results {
  private feedCache: (FeedReply & { validUntil: number; version: number }) | null = null;
  private version = 0;
  private readonly touchListeners = new Set<() => void>();
  private readonly stmtRow;
  private readonly stmtLatestBefore;
  private readonly stmtDay;
  private readonly stmtHistory;
  private readonly stmtUpsert;
  private readonly stmtFirstDate;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {
    this.stmtRow = db.prepare<[string, string], ResultRow>('SELECT * FROM results WHERE market = ? AND date = ?');
    this.stmtLatestBefore = db.prepare<[string, string], ResultRow>(
      "SELECT * FROM results WHERE market = ? AND date < ? AND (open <> '' OR jodi <> '' OR close <> '') ORDER BY date DESC LIMIT 1",
    );
    this.stmtDay = db.prepare<[string], ResultRow>('SELECT * FROM results WHERE date = ?');
    this.stmtHistory = db.prepare<[string, string, string], ResultRow>(
      'SELECT * FROM results WHERE market = ? AND date >= ? AND date <= ? ORDER BY date',
    );
    this.stmtFirstDate = db.prepare<[string, string], { first: string | null }>(
      'SELECT MIN(date) AS first FROM results WHERE date >= ? AND date <= ?',
    );
    this.stmtUpsert = db.prepare(
      `INSERT INTO results (market, date, open, jodi, close, red, stale, open_at, close_at, updated_at)
       VALUES (@market, @date, @open, @jodi, @close, @red, @stale, @open_at, @close_at, @updated_at)
       ON CONFLICT (market, date) DO UPDATE SET open = excluded.open, jodi = excluded.jodi, close = excluded.close,
         red = excluded.red, stale = excluded.stale, open_at = excluded.open_at, close_at = excluded.close_at,
         updated_at = excluded.updated_at`,
    );
  }

  /** The site's clock, for readers that build on these results. */
  clock(): number {
    return this.now();
  }

  /** Tell cached replies (and whoever listens) that stored results changed. */
  touch(): void {
    this.version++;
    for (const listener of this.touchListeners) listener();
  }

  onTouch(listener: () => void): () => void {
    this.touchListeners.add(listener);
    return () => this.touchListeners.delete(listener);
  }

  shown(slug: string, date: string, at = this.now()): ShownResult | null {
    const row = this.stmtRow.get(slug, date);
    return row ? visible(row, at) : null;
  }

  /** What the feed shows for one market right now. */
  current(m: Market, at = this.now()): ShownResult {
    const day = sessionDate(m, at);
    const row = this.stmtRow.get(m.slug, day);
    if (row || m.days.includes(weekday(day))) {
      return row
        ? visible(row, at)
        : { date: day, open: NO_PANEL, jodi: NO_JODI, close: NO_PANEL, red: false, stale: false };
    }
    // A closed day shows the last result, marked as not today's.
    const last = this.stmtLatestBefore.get(m.slug, day);
    if (last) return { ...visible(last, at), stale: true };
    return { date: day, open: NO_PANEL, jodi: NO_JODI, close: NO_PANEL, red: false, stale: false };
  }

  feed(at = this.now()): FeedEntry[] {
    return markets.map((m) => {
      const r = this.current(m, at);
      return {
        slug: m.slug,
        name: m.label,
        result: { date: r.date, open: r.open, jodi: r.jodi, close: r.close, jodi_red: r.red ? 1 : 0, stale: r.stale },
      };
    });
  }

  /**
   * The feed's reply, encoded once: its JSON text and bytes, their gzip and validator. Kept until a
   * result is stored (touch) or a scheduled part comes out; a rebuild giving the same text keeps them.
   */
  feedReply(): FeedReply {
    const at = this.now();
    const c = this.feedCache;
    if (c && c.version === this.version && at < c.validUntil) return c;
    const body = JSON.stringify({ success: true, data: this.feed(at) });
    const validUntil = this.nextChange(at);
    if (c && c.body === body) {
      c.version = this.version;
      c.validUntil = validUntil;
      return c;
    }
    this.feedCache = { body, ...encodedReply(body), validUntil, version: this.version };
    return this.feedCache;
  }

  /** The feed's JSON text. */
  feedBody(): string {
    return this.feedReply().body;
  }

  private nextChange(at: number): number {
    let next = indiaInstant(indiaDate(at), 24 * 60);
    for (const m of markets) {
      if (m.closeMin > 1440) {
        const flip = indiaInstant(indiaDate(at), m.closeMin - 1440 + 30);
        if (flip > at) next = Math.min(next, flip);
      }
    }
    for (const day of [indiaDate(at), addDays(indiaDate(at), -1)]) {
      for (const row of this.stmtDay.all(day)) {
        for (const t of [row.open_at, row.close_at]) if (t !== null && t > at) next = Math.min(next, t);
      }
    }
    return next;
  }

  /** The stored row of a market's day as it is in the table, or null when there is none. */
  stored(slug: string, date: string): ResultRow | null {
    return this.stmtRow.get(slug, date) ?? null;
  }

  /**
   * The first day a day's reply is given for: the Monday of the first chart week, which is the week
   * of the oldest result within the app chart's `maxWeeks` weeks. With none stored there, today.
   */
  firstDay(maxWeeks: number, at = this.now()): string {
    const today = indiaDate(at);
    const oldest = this.stmtFirstDate.get(addDays(mondayOf(today), -7 * (maxWeeks - 1)), today)?.first;
    return oldest ? mondayOf(oldest) : today;
  }

  /**
   * The nine markets on one India day, as the feed shows each part at this instant: a market
   * with nothing stored for that day shows stars. The day is settled once every market's session
   * has moved past it (Main Bazar's day ends half an hour after its close, after midnight).
   */
  day(date: string, at = this.now()): DayResults {
    const rows = new Map(this.stmtDay.all(date).map((r) => [r.market, r]));
    let settledAt = 0;
    const entries = markets.map((m): DayEntry => {
      // the instant this market's session leaves the date
      const flip = indiaInstant(addDays(date, 1), m.closeMin > 1440 ? m.closeMin - 1440 + 30 : 0);
      settledAt = Math.max(settledAt, flip);
      const row = rows.get(m.slug);
      const r = row
        ? visible(row, at)
        : { date, open: NO_PANEL, jodi: NO_JODI, close: NO_PANEL, red: false, stale: false };
      return {
        slug: m.slug,
        name: m.label,
        runs: m.days.includes(weekday(date)),
        result: { date, open: r.open, jodi: r.jodi, close: r.close, jodi_red: r.red ? 1 : 0, stale: r.stale },
      };
    });
    return { date, settled: at >= settledAt, settledAt, entries };
  }

  /** Declare or correct a result. Missing fields keep what the public sees now. */
  declare(input: DeclareInput): FeedEntry {
    const m = marketBySlug(input.slug);
    if (!m) throw new InputError('unknown market');
    const at = this.now();
    const date = input.date === undefined || input.date === '' ? sessionDate(m, at) : input.date;
    if (!isDate(date)) throw new InputError('date must be yyyy-mm-dd');
    const before = this.shown(m.slug, date, at);
    const keep = (v: string | undefined) => (v !== undefined && known(v) ? v : '');
    const open = (input.open ?? keep(before?.open)).trim();
    const close = (input.close ?? keep(before?.close)).trim();
    // A changed panel makes the old jodi meaningless unless a new one is given.
    const panelsGiven = input.open !== undefined || input.close !== undefined;
    let jodi = (input.jodi ?? (panelsGiven ? '' : keep(before?.jodi))).trim();
    if (open !== '' && !/^\d{3}$/.test(open)) throw new InputError('open must be three digits');
    if (close !== '' && !/^\d{3}$/.test(close)) throw new InputError('close must be three digits');
    if (jodi !== '' && !/^\d{1,2}$/.test(jodi)) throw new InputError('jodi must be one or two digits');
    if (open !== '' && close !== '') {
      const want = jodiOf(open, close);
      if (jodi !== '' && jodi !== want) throw new InputError(`jodi of ${open} and ${close} is ${want}`);
      jodi = want;
    } else if (open !== '' && jodi !== '' && jodi[0] !== String(ank(open))) {
      throw new InputError(`jodi must start with ${ank(open)}, the ank of ${open}`);
    } else if (close !== '' && jodi !== '' && (jodi.length !== 2 || jodi[1] !== String(ank(close)))) {
      throw new InputError(`jodi must end with ${ank(close)}, the ank of ${close}`);
    }
    const stored = this.stmtRow.get(m.slug, date);
    const red = input.red ?? stored?.red === 1;
    const stale = input.stale ?? stored?.stale === 1;
    this.stmtUpsert.run({
      market: m.slug,
      date,
      open,
      jodi,
      close,
      red: red ? 1 : 0,
      stale: stale ? 1 : 0,
      open_at: null,
      close_at: null,
      updated_at: at,
    });
    this.touch();
    const r = this.shown(m.slug, date, at)!;
    return {
      slug: m.slug,
      name: m.label,
      result: { date, open: r.open, jodi: r.jodi, close: r.close, jodi_red: r.red ? 1 : 0, stale: r.stale },
    };
  }

  /** Raw insert used by the demo seed; keeps rows an operator already stored. */
  seedRow(row: Omit<ResultRow, 'stale'> & { stale?: number }): void {
    const r = this.db
      .prepare(
        `INSERT OR IGNORE INTO results (market, date, open, jodi, close, red, stale, open_at, close_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.market,
        row.date,
        row.open,
        row.jodi,
        row.close,
        row.red,
        row.stale ?? 0,
        row.open_at,
        row.close_at,
        this.now(),
      );
    if (r.changes > 0) this.touch();
  }

  /** Visible results of a market between two dates, oldest first. */
  history(slug: string, from: string, to: string, at = this.now()): ShownResult[] {
    return this.stmtHistory.all(slug, from, to).map((r) => visible(r, at));
  }
}
