import crypto from 'node:crypto';
import { setMeta, type DB, type Q, type ResultsTable, type Tx } from '../db/db.ts';
import type { FailureLog } from '../base/limits.ts';
import { encodedReply, InputError, type EncodedReply } from '../base/http.ts';
import { declared, resultsRebuilt } from '../base/metrics.ts';
import { addDays, indiaDate, indiaInstant, isDate, mondayOf, weekday } from '../markets/clock.ts';
import { ank, jodiOf, markets, marketBySlug, type Market } from '../markets/markets.ts';

/** A stored result row as it is in the table (the console's audit trail keeps it before and after a write). */
export type ResultRow = ResultsTable;
/** A stored row's own parts: what a declaration sets and when each comes out. */
export type ResultParts = Omit<ResultRow, 'market' | 'date' | 'updated_at'>;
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

/** A stored row as the public sees it at one instant. */
export const shownOf = (row: ResultRow, at: number): ShownResult => visible(row, at);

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
  /** A jodi equal to the one shown now counts as not given (a form's untouched box beside changed panels). */
  jodiAsShown?: boolean;
}

/** A declaration as stored: its feed entry, and the day's row before (null: none) and after it. */
export interface Declared {
  entry: FeedEntry;
  before: ResultRow | null;
  after: ResultRow;
}

/** One encoded results reply, shared by every poll until the data under it changes. */
export interface FeedReply extends EncodedReply {
  readonly body: string;
  /** The entries the body was written from. */
  readonly data: readonly FeedEntry[];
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

export interface FeedEntry {
  slug: string;
  name: string;
  result: { date: string; open: string; jodi: string; close: string; jodi_red: number; stale: boolean };
}

/**
 * The `meta` row every write of results sets to a new value in its own transaction, so any process
 * on the store sees that results changed with one small read, whatever happened to the message.
 */
const VERSION_KEY = 'results_version';
/** How long one look at the stored version may take before it counts as failed. */
const STORED_CHECK_TIMEOUT_MS = 1500;

export class Results {
  /** The stored version this process's caches were last told of (undefined: not read yet, so any is news). */
  private storedVersion: string | undefined = undefined;
  private feedCache: (FeedReply & { validUntil: number; version: number }) | null = null;
  private building: { version: number; promise: Promise<FeedReply> } | null = null;
  private version = 0;
  private readonly touchListeners = new Set<() => void>();

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  private row(q: Q | Tx, slug: string, date: string): Promise<ResultRow | undefined> {
    return q.selectFrom('results').selectAll().where('market', '=', slug).where('date', '=', date).executeTakeFirst();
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

  /** Marks results as changed inside the write's transaction; the caches hear of it after the commit. */
  private async bumpVersion(trx: Q | Tx): Promise<void> {
    const version = crypto.randomBytes(8).toString('hex');
    await setMeta(trx, VERSION_KEY, version);
    // this process's own write: its caches are told by touch, the check need not tell them again
    this.db.afterCommit(() => {
      this.storedVersion = version;
    });
  }

  /**
   * Looks at the stored version; when another process wrote results since the last look, the
   * cached replies go (touch) and the stream watch publishes the newest. True when it moved.
   */
  async checkStored(): Promise<boolean> {
    // a look that gets no answer in time is a failed look; the next one asks on a new connection
    const version = (await this.db.metaWithin(VERSION_KEY, STORED_CHECK_TIMEOUT_MS)) ?? '';
    const seen = this.storedVersion;
    this.storedVersion = version;
    if (seen === version) return false;
    this.touch();
    return true;
  }

  /**
   * Checks the stored version every `everyMs` (one primary-key read per process, never per
   * request); the first look is made before this returns, so no reply is built before it. Returns
   * the way to stop.
   */
  async followStore(everyMs: number, failures: FailureLog): Promise<() => void> {
    let running = false;
    const look = async () => {
      if (running) return;
      running = true;
      try {
        await this.checkStored();
        failures.worked();
      } catch (e) {
        failures.failed(e);
      } finally {
        running = false;
      }
    };
    await look();
    const timer = setInterval(() => void look(), everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Whether a reply was built after the last change this process heard of (no touch since). */
  isCurrent(reply: FeedReply): boolean {
    return (reply as FeedReply & { version?: number }).version === this.version;
  }

  async shown(slug: string, date: string, at = this.now()): Promise<ShownResult | null> {
    const row = await this.row(this.db.q, slug, date);
    return row ? visible(row, at) : null;
  }

  /**
   * What the feed shows for every market at one instant, from one statement: the rows of today and
   * yesterday (every market's session day is one of them), and for a market off on its day its
   * last result before it, which is shown marked as not today's.
   */
  async feed(at = this.now()): Promise<FeedEntry[]> {
    return feedOf(await this.feedRows(at), at);
  }

  private feedRows(at: number): Promise<ResultRow[]> {
    const today = indiaDate(at);
    const off = markets.filter((m) => !m.days.includes(weekday(sessionDate(m, at))));
    return this.db.q
      .selectFrom('results')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('date', 'in', [today, addDays(today, -1)]),
          ...off.map((m) =>
            eb.and([
              eb('market', '=', m.slug),
              eb(
                'date',
                '=',
                eb
                  .selectFrom('results as earlier')
                  .select('earlier.date')
                  .where('earlier.market', '=', m.slug)
                  .where('earlier.date', '<', sessionDate(m, at))
                  .where((l) =>
                    l.or([l('earlier.open', '<>', ''), l('earlier.jodi', '<>', ''), l('earlier.close', '<>', '')]),
                  )
                  .orderBy('earlier.date', 'desc')
                  .limit(1),
              ),
            ]),
          ),
        ]),
      )
      .execute();
  }

  /** The cached reply while it holds: no database, no promise, for the route every phone polls. */
  cachedFeedReply(): FeedReply | null {
    const c = this.feedCache;
    return c && c.version === this.version && this.now() < c.validUntil ? c : null;
  }

  /**
   * The feed's reply, encoded once: its JSON text and bytes, their gzip and validator. Kept until a
   * result is stored (touch) or a scheduled part comes out; a rebuild giving the same text keeps them.
   * Readers arriving while it is rebuilt share the one rebuild.
   */
  feedReply(): Promise<FeedReply> {
    const cached = this.cachedFeedReply();
    if (cached) return Promise.resolve(cached);
    // a rebuild begun before the last write would give results older than it: never joined
    if (!this.building || this.building.version !== this.version) {
      const version = this.version;
      const promise = this.rebuild().finally(() => {
        if (this.building?.promise === promise) this.building = null;
      });
      this.building = { version, promise };
    }
    // a rebuild that began before a scheduled part came out (the clock passed the reply's end while
    // it ran) is not handed on: the reader gets one built from now
    return this.building.promise.then((reply) =>
      this.now() < (reply as FeedReply & { validUntil: number }).validUntil ? reply : this.feedReply(),
    );
  }

  private async rebuild(): Promise<FeedReply> {
    // A write landing during the rebuild bumps the version: this reply is then kept under the version
    // it was read at, so the next reader builds again and never gets results older than the write.
    const version = this.version;
    const at = this.now();
    resultsRebuilt();
    const rows = await this.feedRows(at);
    const data = feedOf(rows, at);
    const validUntil = nextChange(rows, at);
    const body = JSON.stringify({ success: true, data });
    const c = this.feedCache;
    if (c && c.body === body) {
      c.version = version;
      c.validUntil = validUntil;
      return c;
    }
    this.feedCache = { body, data, ...encodedReply(body), validUntil, version };
    return this.feedCache;
  }

  /**
   * A number that changes whenever what the results show may have changed (a write, a scheduled part
   * coming out): replies built from the results are kept while it stays the same.
   */
  async stamp(): Promise<number> {
    const reply = (await this.feedReply()) as FeedReply & { validUntil: number };
    return this.version * 1e13 + reply.validUntil;
  }

  /** The feed's JSON text. */
  async feedBody(): Promise<string> {
    return (await this.feedReply()).body;
  }

  /** The stored row of a market's day as it is in the table, or null when there is none. */
  async stored(slug: string, date: string): Promise<ResultRow | null> {
    return (await this.row(this.db.q, slug, date)) ?? null;
  }

  /**
   * The first day a day's reply is given for: the Monday of the first chart week, which is the week
   * of the oldest result within the app chart's `maxWeeks` weeks. With none stored there, today.
   */
  async firstDay(maxWeeks: number, at = this.now()): Promise<string> {
    const today = indiaDate(at);
    const row = await this.db.q
      .selectFrom('results')
      .select((eb) => eb.fn.min('date').as('first'))
      .where('date', '>=', addDays(mondayOf(today), -7 * (maxWeeks - 1)))
      .where('date', '<=', today)
      .executeTakeFirst();
    const oldest = row?.first as string | null | undefined;
    return oldest ? mondayOf(oldest) : today;
  }

  /**
   * The nine markets on one India day, as the feed shows each part at this instant: a market
   * with nothing stored for that day shows stars. The day is settled once every market's session
   * has moved past it (Main Bazar's day ends half an hour after its close, after midnight).
   */
  async day(date: string, at = this.now()): Promise<DayResults> {
    const stored = await this.db.q.selectFrom('results').selectAll().where('date', '=', date).execute();
    const rows = new Map(stored.map((r) => [r.market, r]));
    let settledAt = 0;
    const entries = markets.map((m): DayEntry => {
      // the instant this market's session leaves the date
      const flip = indiaInstant(addDays(date, 1), m.closeMin > 1440 ? m.closeMin - 1440 + 30 : 0);
      settledAt = Math.max(settledAt, flip);
      const row = rows.get(m.slug);
      const r = row
        ? visible(row, at)
        : { date, open: NO_PANEL, jodi: NO_JODI, close: NO_PANEL, red: false, stale: false };
      return { ...feedEntry(m, r), runs: m.days.includes(weekday(date)) };
    });
    return { date, settled: at >= settledAt, settledAt, entries };
  }

  /** Declare or correct a result. Missing fields keep what the public sees now. */
  async declare(input: DeclareInput): Promise<FeedEntry> {
    return (await this.declareStored(input)).entry;
  }

  /** Declares as `declare` does, and gives the row as it was and as it became (for the audit trail, the undo). */
  async declareStored(input: DeclareInput): Promise<Declared> {
    const m = marketBySlug(input.slug);
    if (!m) throw new InputError('unknown market');
    const at = this.now();
    const date = input.date === undefined || input.date === '' ? sessionDate(m, at) : input.date;
    if (!isDate(date)) throw new InputError('date must be yyyy-mm-dd');
    // Read and write under the row's lock: two declarations of one market at once, through any
    // process, each see what the other stored, so neither blanks the part the other gave.
    const done = await this.db.tx(async (trx) => {
      const stored = await this.lockRow(trx, m.slug, date);
      const real = stored.updated_at !== LOCK_ROW_MARK ? stored : null;
      const before = real && visible(real, at);
      const keep = (v: string | undefined) => (v !== undefined && known(v) ? v : '');
      const given = input.jodiAsShown && before && input.jodi?.trim() === before.jodi ? undefined : input.jodi;
      const open = (input.open ?? keep(before?.open)).trim();
      const close = (input.close ?? keep(before?.close)).trim();
      // A changed panel makes the old jodi meaningless unless a new one is given.
      const panelsGiven = input.open !== undefined || input.close !== undefined;
      let jodi = (given ?? (panelsGiven ? '' : keep(before?.jodi))).trim();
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
      const row: ResultRow = {
        market: m.slug,
        date,
        open,
        jodi,
        close,
        red: (input.red ?? real?.red === 1) ? 1 : 0,
        stale: (input.stale ?? real?.stale === 1) ? 1 : 0,
        open_at: null,
        close_at: null,
        updated_at: at,
      };
      await this.write(trx, m.slug, date, row);
      const after = visible(row, at);
      this.declared(
        m,
        before ?? { date, open: NO_PANEL, jodi: NO_JODI, close: NO_PANEL, red: false, stale: false },
        after,
      );
      return { entry: feedEntry(m, after), before: real, after: row };
    });
    declared(m.slug);
    return done;
  }

  private readonly declaredListeners = new Set<(before: FeedEntry, after: FeedEntry) => void>();

  /**
   * Calls the listener once per declaration handled by this process, after it committed, with the
   * market's entry as the public saw it just before and just after (push notifications start here).
   */
  onDeclared(listener: (before: FeedEntry, after: FeedEntry) => void): () => void {
    this.declaredListeners.add(listener);
    return () => this.declaredListeners.delete(listener);
  }

  private declared(m: Market, before: ShownResult, after: ShownResult): void {
    this.db.afterCommit(() => {
      for (const listener of this.declaredListeners) listener(feedEntry(m, before), feedEntry(m, after));
    });
  }

  /**
   * Puts a market's day back as it was (the console's undo): every part with its time, so a scheduled
   * part comes out at its minute again, or no row at all. `unchanged` is shown the row under the lock
   * and refuses by throwing. Returns the rows before and after.
   */
  async restore(
    slug: string,
    date: string,
    parts: ResultParts | null,
    unchanged: (current: ResultRow | null) => void,
  ): Promise<{ entry: FeedEntry; before: ResultRow | null; after: ResultRow | null }> {
    const m = marketBySlug(slug);
    if (!m) throw new InputError('unknown market');
    if (!isDate(date)) throw new InputError('date must be yyyy-mm-dd');
    const at = this.now();
    return this.db.tx(async (trx) => {
      const stored = await this.lockRow(trx, m.slug, date);
      const before = stored.updated_at !== LOCK_ROW_MARK ? stored : null;
      unchanged(before);
      const row: ResultRow | null = parts && { market: m.slug, date, ...parts, updated_at: at };
      await this.write(trx, m.slug, date, row);
      const none = { date, open: NO_PANEL, jodi: NO_JODI, close: NO_PANEL, red: false, stale: false };
      const shown = row ? visible(row, at) : none;
      this.declared(m, before ? visible(before, at) : none, shown);
      return { entry: feedEntry(m, shown), before, after: row };
    });
  }

  /** Stores a declared row (null: the day has none) under its lock, and tells every reader of results. */
  private async write(trx: Tx, slug: string, date: string, row: ResultRow | null): Promise<void> {
    if (row) await trx.updateTable('results').set(row).where('market', '=', slug).where('date', '=', date).execute();
    else await trx.deleteFrom('results').where('market', '=', slug).where('date', '=', date).execute();
    await this.bumpVersion(trx);
    // inside a caller's transaction (the console's audit trail) the caches hear of it once that commits
    this.db.afterCommit(() => this.touch());
  }

  /**
   * The stored row of a market's day, read and locked for this transaction by one statement: a
   * placeholder row is put in when there is none (so there is a row to lock; it goes again if the
   * transaction fails), else the row is "updated" to itself, which locks it on PostgreSQL and gives
   * it back as it is. On SQLite the write also takes the file's write lock at once, so no other
   * process slips in between the read and the write.
   */
  private async lockRow(trx: Tx, slug: string, date: string): Promise<ResultRow> {
    return trx
      .insertInto('results')
      .values({
        market: slug,
        date,
        open: '',
        jodi: '',
        close: '',
        red: 0,
        stale: 0,
        open_at: null,
        close_at: null,
        updated_at: LOCK_ROW_MARK,
      })
      .onConflict((oc) =>
        oc.columns(['market', 'date']).doUpdateSet((eb) => ({ updated_at: eb.ref('results.updated_at') })),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * Raw inserts used by the demo seed; keeps rows an operator already stored. Inside a transaction
   * the caller tells the caches (touch) once it has committed, never before: a reply built from
   * the uncommitted state would be kept as the new one.
   */
  async seedRows(rows: (Omit<ResultRow, 'stale' | 'updated_at'> & { stale?: number })[], trx?: Tx): Promise<number> {
    const at = this.now();
    const insert = async (q: Q | Tx) => {
      let added = 0;
      for (let i = 0; i < rows.length; i += 500) {
        const r = await q
          .insertInto('results')
          .values(rows.slice(i, i + 500).map((row) => ({ ...row, stale: row.stale ?? 0, updated_at: at })))
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        added += Number(r.numInsertedOrUpdatedRows ?? 0n);
      }
      if (added > 0) await this.bumpVersion(q);
      return added;
    };
    if (trx) return insert(trx);
    const added = await this.db.tx(insert);
    if (added > 0) this.touch();
    return added;
  }

  /** Visible results of a market between two dates, oldest first. */
  async history(slug: string, from: string, to: string, at = this.now()): Promise<ShownResult[]> {
    const rows = await this.db.q
      .selectFrom('results')
      .selectAll()
      .where('market', '=', slug)
      .where('date', '>=', from)
      .where('date', '<=', to)
      .orderBy('date')
      .execute();
    return rows.map((r) => visible(r, at));
  }
}

/** When a reply built at `at` from these rows stops holding: a scheduled part comes out, a session moves on. */
function nextChange(rows: readonly ResultRow[], at: number): number {
  const today = indiaDate(at);
  let next = indiaInstant(today, 24 * 60);
  for (const m of markets) {
    if (m.closeMin > 1440) {
      const flip = indiaInstant(today, m.closeMin - 1440 + 30);
      if (flip > at) next = Math.min(next, flip);
    }
  }
  const days = [today, addDays(today, -1)];
  for (const row of rows) {
    if (!days.includes(row.date)) continue;
    for (const t of [row.open_at, row.close_at]) if (t !== null && t > at) next = Math.min(next, t);
  }
  return next;
}

const stars = (date: string): ShownResult => ({
  date,
  open: NO_PANEL,
  jodi: NO_JODI,
  close: NO_PANEL,
  red: false,
  stale: false,
});

/** The feed's entries from the rows `feedRows` read. */
function feedOf(rows: readonly ResultRow[], at: number): FeedEntry[] {
  return markets.map((m) => {
    const day = sessionDate(m, at);
    const mine = rows.filter((r) => r.market === m.slug);
    const row = mine.find((r) => r.date === day);
    if (row) return feedEntry(m, visible(row, at));
    if (m.days.includes(weekday(day))) return feedEntry(m, stars(day));
    // a closed day shows the last result, marked as not today's
    let last: ResultRow | undefined;
    for (const r of mine) {
      if (r.date < day && hasParts(r) && (!last || r.date > last.date)) last = r;
    }
    return feedEntry(m, last ? { ...visible(last, at), stale: true } : stars(day));
  });
}

const hasParts = (r: ResultRow) => r.open !== '' || r.jodi !== '' || r.close !== '';

/** The placeholder row of a declaration in progress; never seen outside its transaction. */
const LOCK_ROW_MARK = -1;

export function feedEntry(m: Market, r: ShownResult): FeedEntry {
  return {
    slug: m.slug,
    name: m.label,
    result: { date: r.date, open: r.open, jodi: r.jodi, close: r.close, jodi_red: r.red ? 1 : 0, stale: r.stale },
  };
}
