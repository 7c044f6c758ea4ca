import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type Migration,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type LogEvent,
  type Transaction,
} from 'kysely';
import { migrationsFor } from './migrations.ts';
import { dbFailed, poolWaited, watchPool } from '../base/metrics.ts';

// The tables as the query layer sees them. Times are milliseconds (BIGINT on PostgreSQL); flags are 0/1.

export interface ResultsTable {
  market: string;
  date: string;
  open: string;
  jodi: string;
  close: string;
  red: number;
  stale: number;
  open_at: number | null;
  close_at: number | null;
  updated_at: number;
}

export interface Tables {
  meta: { key: string; value: string };
  results: ResultsTable;
  board_posts: {
    id: Generated<number>;
    board: string;
    market: string;
    title: string;
    date: string;
    body: string;
    images: string;
    youtube: string;
    created_at: number;
  };
  trick_posts: {
    id: Generated<number>;
    market: string;
    kind: string;
    date: string;
    body: string;
    line: string;
    anks: string;
    note: string;
    foot: string;
    weeks: string;
    history: string | null;
    created_at: number;
  };
  vip_posts: {
    id: Generated<number>;
    market: string;
    title: string;
    date: string;
    body: string;
    image: string;
    youtube: string;
    created_at: number;
  };
  ads: {
    id: Generated<number>;
    type: string;
    text: string;
    media: string;
    youtube: string;
    link: string;
    created_at: number;
  };
  releases: { id: Generated<number>; code: number; file: string; message: string; created_at: number };
  scratch_reports: {
    id: Generated<number>;
    device: string;
    game_id: number;
    market: string;
    game_date: string;
    label: string;
    at: number;
  };
  presence_devices: { device: string; screen: string; event: string; version: string; last_seen: number };
  presence_minutes: { minute: number; screen: string; devices: number; pings: number };
  wheel_spins: {
    id: Generated<number>;
    wkey: string;
    market: string;
    date: string;
    n: number;
    ank: number;
    panels: string;
    at: number;
  };
  users: { phone: string; created_at: number; last_login_at: number };
  sessions: {
    id: Generated<number>;
    token_hash: string;
    phone: string;
    device_id: string;
    via: string;
    created_at: number;
    last_seen_at: number;
    revoked_at: number | null;
  };
  otp_challenges: {
    id: Generated<number>;
    phone: string;
    code_hash: string;
    ip: string;
    created_at: number;
    expires_at: number;
    tries: Generated<number>;
    used_at: number | null;
  };
  otp_wrong_guesses: { ip: string; at: number };
  admin_sessions: { token_hash: string; created_at: number; expires_at: number };
  audit_log: {
    id: Generated<number>;
    at: number;
    address: string;
    door: 'form' | 'api';
    action: string;
    target: string;
    before: string | null;
    after: string | null;
    /** The operator's name ('' on rows from before operators had accounts) and the API token's name. */
    operator: Generated<string>;
    token: Generated<string>;
  };
  operators: {
    id: Generated<number>;
    name: string;
    role: string;
    password_hash: string;
    factor_required: Generated<number>;
    created_at: number;
    disabled_at: number | null;
  };
  operator_sessions: {
    id: Generated<number>;
    token_hash: string;
    operator_id: number;
    address: string;
    browser: string;
    created_at: number;
    last_used_at: number;
    auth_at: number;
    factor_at: number | null;
    expires_at: number;
    revoked_at: number | null;
  };
  operator_tokens: {
    id: Generated<number>;
    token_hash: string;
    operator_id: number;
    kind: 'setup' | 'api';
    name: string;
    role: string;
    created_at: number;
    expires_at: number | null;
    last_used_at: number | null;
    revoked_at: number | null;
  };
  operator_factors: {
    id: Generated<number>;
    operator_id: number;
    kind: 'totp' | 'recovery' | 'passkey';
    secret: string;
    public_key: Generated<string>;
    counter: Generated<number>;
    name: Generated<string>;
    created_at: number;
    confirmed_at: number | null;
    used_at: number | null;
    backup_eligible: Generated<number>;
    backed_up: Generated<number>;
    transports: Generated<string>;
  };
  /** A passkey ceremony's challenge: single-use, short-lived. */
  operator_challenges: {
    id: Generated<number>;
    challenge: string;
    purpose: 'register' | 'login' | 'reauth';
    operator_id: number | null;
    expires_at: number;
  };
  /** Uploaded pictures and sounds under the media folder; unused_since is set while no post names one. */
  media_files: {
    name: string;
    kind: string;
    bytes: number;
    width: number;
    height: number;
    thumb: string;
    created_at: number;
    unused_since: number | null;
  };
  /** A console declaration's previous value, restorable for a minute. */
  result_undos: {
    id: string;
    market: string;
    date: string;
    before: string;
    after: string;
    expires_at: number;
    used_at: number | null;
  };
  /** Where a result notification is pushed: a browser's Web Push endpoint (kind 'webpush'), later an FCM token. */
  push_subscriptions: {
    id: Generated<number>;
    kind: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    device: string;
    phone: string;
    created_at: number;
    updated_at: number;
  };
  /** The markets whose alerts a subscription has on: one row each, read by market when a result is declared. */
  push_markets: { market: string; subscription_id: number };
}

export type Engine = 'sqlite' | 'postgres';
export type Q = Kysely<Tables>;
export type Tx = Transaction<Tables>;

/** The storage every service shares: one query layer over SQLite (the default) or PostgreSQL. */
export interface DB {
  readonly engine: Engine;
  /**
   * Where a query goes: the transaction this call runs in (see `tx`), else the database. Services
   * always query through it, so a write made inside another's transaction joins it.
   */
  readonly q: Q;
  /**
   * Runs `fn` in a transaction, or inside the one this call already runs in (it joins it: both commit
   * or fail together).
   */
  tx<T>(fn: (trx: Tx) => Promise<T>): Promise<T>;
  /** Runs `fn` once the transaction this call runs in has committed (at once outside one); never if it fails. */
  afterCommit(fn: () => void): void;
  /**
   * One `meta` value, read on a connection of its own that must answer within `timeoutMs` or is
   * dropped and made anew for the next read. For checks that run every few seconds: a link that was
   * cut holds a busy connection for as long as TCP keeps retrying it, which can be far longer than
   * the cut itself.
   */
  metaWithin(key: string, timeoutMs: number): Promise<string | undefined>;
  /** The SQLite handle, for the file's own settings (tests use it to make the disk refuse writes); null on PostgreSQL. */
  readonly sqlite: Database.Database | null;
  /**
   * Hears the SQL text of every statement the query layer sends (transaction control included),
   * for tests that count what an operation costs. Returns the way to stop.
   */
  onStatement(listener: StatementListener): () => void;
  close(): Promise<void>;
}

export type StatementListener = (sql: string) => void;

/** Kysely's log hook, handing each statement's text to whoever listens (nobody, outside tests). */
function statementLog(listeners: Set<StatementListener>): (event: LogEvent) => void {
  return (event) => {
    for (const listener of listeners) listener(event.query.sql);
  };
}

interface TxContext {
  trx: Tx;
  after: (() => void)[];
}

function storage(
  engine: Engine,
  root: Q,
  sqlite: Database.Database | null,
  listeners: Set<StatementListener>,
  probe: MetaProbe = { read: (key) => getMeta(root, key), close: () => {} },
): DB {
  const current = new AsyncLocalStorage<TxContext>();
  let openTx = 0;
  return {
    engine,
    sqlite,
    get q(): Q {
      return current.getStore()?.trx ?? root;
    },
    async tx<T>(fn: (trx: Tx) => Promise<T>): Promise<T> {
      const open = current.getStore();
      if (open) return fn(open.trx);
      const ctx: { after: (() => void)[] } = { after: [] };
      openTx++;
      let value: T;
      try {
        value = await root.transaction().execute((trx) => current.run({ trx, after: ctx.after }, () => fn(trx)));
      } finally {
        // While a context is tracked, Node follows every promise of the process for it; with no
        // transaction open that cost would fall on every poll, so the tracking is switched off.
        if (--openTx === 0) current.disable();
      }
      for (const f of ctx.after) f();
      return value;
    },
    afterCommit(fn: () => void): void {
      const open = current.getStore();
      if (open) open.after.push(fn);
      else fn();
    },
    metaWithin: (key, timeoutMs) => probe.read(key, timeoutMs),
    onStatement(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: async () => {
      probe.close();
      await root.destroy();
    },
  };
}

interface MetaProbe {
  read(key: string, timeoutMs: number): Promise<string | undefined>;
  close(): void;
}

/** A PostgreSQL connection for quick reads alone, outside the pool, cut and made anew when it is late. */
function postgresProbe(url: string): MetaProbe {
  let open: { client: pg.Client; ready: Promise<unknown> } | null = null;
  let closed = false;
  const drop = (client: pg.Client) => {
    if (open?.client === client) open = null;
    // a socket on a cut link would wait for TCP to give up before it ended: it is destroyed instead
    const socket = (client as unknown as { connection?: { stream?: { destroy?: () => void } } }).connection?.stream;
    if (socket?.destroy) socket.destroy();
    else client.end().catch(() => {});
  };
  return {
    async read(key, timeoutMs) {
      if (closed) throw new Error('the database is closed');
      if (!open) {
        const client = new pg.Client({ connectionString: url, types: pgTypes as pg.CustomTypesConfig });
        client.on('error', () => drop(client));
        const ready = client.connect();
        ready.catch(() => {});
        open = { client, ready };
      }
      const { client, ready } = open;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the database gave no answer within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        await Promise.race([ready, late]);
        const r = await Promise.race([
          client.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]),
          late,
        ]);
        return r.rows[0]?.value;
      } catch (e) {
        drop(client);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
    close() {
      closed = true;
      if (open) drop(open.client);
    },
  };
}

/** The database could not be opened or set up: names the path (never a password) and the reason. */
export class DbOpenError extends Error {
  constructor(where: string, cause: unknown) {
    super(`cannot open the database ${where}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DbOpenError';
  }
}

/** A database URL with its password left out, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export interface OpenOptions {
  /** SQLite file; ":memory:" works for throwaway runs. */
  dbPath: string;
  /** postgres://… ; when set the site runs on PostgreSQL and `dbPath` is not used. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  poolSize?: number;
}

export async function openDb(o: OpenOptions): Promise<DB> {
  return o.databaseUrl ? openPostgres(o.databaseUrl, o.poolSize ?? 10) : openSqlite(o.dbPath);
}

async function openSqlite(file: string): Promise<DB> {
  let handle: Database.Database | null = null;
  let q: Q | null = null;
  try {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw new Error('it is a directory');
    }
    const h = new Database(file);
    handle = h;
    h.pragma('journal_mode = WAL');
    // NORMAL syncs the log at checkpoints only: a killed process loses nothing it committed (the log
    // is in the system's cache); only a power cut could take the last commits.
    h.pragma('synchronous = NORMAL');
    h.pragma('foreign_keys = ON');
    h.pragma('busy_timeout = 5000');
    const listeners = new Set<StatementListener>();
    q = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: reusingStatements(h) }),
      log: statementLog(listeners),
    });
    await adoptOldSqliteSchema(h);
    await migrate(q, 'sqlite');
    return storage('sqlite', q, h, listeners);
  } catch (e) {
    if (q) await q.destroy().catch(() => {});
    else handle?.close();
    throw new DbOpenError(file, e);
  }
}

/** Prepared statements kept per SQL text on SQLite: the hot queries' few texts fit with room to spare. */
export const STATEMENTS_KEPT = 200;

/**
 * The SQLite handle as the query layer uses it, keeping each prepared statement for its SQL text
 * (the `max` used last) instead of preparing it again on every query: preparing costs some twenty
 * times what running a small select does. A kept statement still being iterated (a streamed select
 * not finished) is never handed out a second time; that query gets a statement of its own.
 */
export function reusingStatements(h: Database.Database, max = STATEMENTS_KEPT): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return h.inTransaction;
    },
    prepare(text: string) {
      const found = kept.get(text);
      if (found?.busy) return h.prepare(text);
      // moved to the end: the map is in the order of last use, so the head is the one to let go
      if (found) kept.delete(text);
      const statement = found ?? h.prepare(text);
      kept.set(text, statement);
      if (kept.size > max) kept.delete(kept.keys().next().value!);
      return statement;
    },
    close() {
      kept.clear();
      h.close();
    },
  };
}

// PostgreSQL's BIGINT (times in ms, counts) and NUMERIC come as text by default; ours fit a double.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** How long a request waits for a connection (a new one, or a free one of a busy pool) before its 503. */
export const PG_CONNECT_TIMEOUT_MS = 5_000;

async function openPostgres(url: string, poolSize: number): Promise<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes as pg.CustomTypesConfig,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
  });
  const listeners = new Set<StatementListener>();
  const q = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: droppingLostConnections(pool) }),
    log: statementLog(listeners),
  });
  try {
    await migrate(q, 'postgres');
  } catch (e) {
    await q.destroy().catch(() => {});
    throw new DbOpenError(safeUrl(url), e);
  }
  return storage('postgres', q, null, listeners, postgresProbe(url));
}

/**
 * The pool as the query layer uses it. A connection the server cuts (a restart, a crash, a network
 * fault) fails the query it was running; it must never fail the process, and it must not go back to
 * the pool to fail the next request too.
 */
function droppingLostConnections(pool: pg.Pool): PostgresPool {
  // an idle connection the server dropped: the pool removes it
  pool.on('error', () => {});
  // A connection in use emits its error on itself, not on the pool; unheard, that ends the process.
  // The query running on it has its own error, which the request answers with.
  pool.on('connect', (client) => client.on('error', () => {}));
  const lost = new WeakSet<pg.PoolClient>();
  const kept = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: (async (text: string, parameters: readonly unknown[]) => {
      try {
        return await client.query(text, [...parameters]);
      } catch (e) {
        if (isConnectionLost(e)) lost.add(client);
        dbFailed(lost.has(client) ? 'connection_lost' : 'query');
        throw e;
      }
    }) as unknown as PostgresPoolClient['query'],
    // a lost one is closed instead of kept: the pool opens a new one when it next needs one
    release: (destroy?: boolean) => client.release(destroy === true || lost.has(client)),
  });
  const unwatch = watchPool(pool);
  return {
    async connect() {
      const asked = performance.now();
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        dbFailed('connect');
        throw e;
      }
      poolWaited((performance.now() - asked) / 1000);
      let w = kept.get(client);
      if (!w) kept.set(client, (w = wrap(client)));
      return w;
    },
    end: () => {
      unwatch();
      return pool.end();
    },
  };
}

/**
 * Files written before the query layer kept their schema version in `user_version` (1 or 2). The
 * first migration creates only what is missing, so such a file is simply carried on from there.
 */
async function adoptOldSqliteSchema(h: Database.Database): Promise<void> {
  const version = h.pragma('user_version', { simple: true }) as number;
  if (version === 1) h.exec('DROP TABLE IF EXISTS presence');
}

async function migrate(q: Q, engine: Engine): Promise<void> {
  const list = migrationsFor(engine);
  const provider: MigrationProvider = {
    getMigrations: async () => Object.fromEntries(list.map((m) => [m.name, m as Migration])),
  };
  // On PostgreSQL the migrator's own tables go into the schema the connection works in (a cluster
  // may hold several sites, one schema each); the migrator otherwise finds another schema's.
  const schema =
    engine === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(q)).rows[0]?.s : undefined;
  const { error } = await new Migrator({ db: q, provider, migrationTableSchema: schema }).migrateToLatest();
  if (error) throw error;
}

export async function getMeta(q: Q | Tx, key: string): Promise<string | undefined> {
  const row = await q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setMeta(q: Q | Tx, key: string, value: string): Promise<void> {
  await q
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Sets a key only where it is not set yet; true for the one caller (of any process) that set it. */
export async function claimMeta(q: Q | Tx, key: string, value: string): Promise<boolean> {
  const r = await q
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** A unique or primary key refused the row (SQLite and PostgreSQL say it differently). */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string } | null;
  return (
    err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

// SQLSTATEs of a connection that is gone or not there yet: the server shutting down or starting up,
// and the connection exception class
const LOST_STATES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006']);
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
// what pg says, without a code, of a connection cut under it or of a pool that found none in time
const LOST_TEXT =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Connection ended unexpectedly)/;

/**
 * The database could not be reached, or the connection a query ran on was cut: an error of that
 * request (the pool opens a new connection for the next one), not of the data or the process.
 */
export function isConnectionLost(e: unknown, depth = 0): boolean {
  if (!(e instanceof Error) || depth > 3) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_STATES.has(code) || LOST_SOCKET.has(code))) return true;
  if (LOST_TEXT.test(e.message)) return true;
  // a connect to every address of a name failing comes as one AggregateError
  if (e instanceof AggregateError && e.errors.some((x) => isConnectionLost(x, depth + 1))) return true;
  return e.cause !== undefined && isConnectionLost(e.cause, depth + 1);
}

/** Rows a delete or update touched, on either engine. */
export function changed(r: { numDeletedRows?: bigint; numUpdatedRows?: bigint }): number {
  return Number(r.numDeletedRows ?? r.numUpdatedRows ?? 0n);
}

export { sql };
