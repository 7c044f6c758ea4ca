import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { sql } from 'kysely';
import { generate } from 'otplib';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { openDb, type DB, type Engine, type Q } from '../src/db/db.ts';
import { createLog, type Logger, type LogLevel } from '../src/base/log.ts';

/**
 * The engine these tests run on: PostgreSQL when the test command started a throw-away cluster and
 * named it in VELKAR_TEST_DATABASE_URL, SQLite otherwise. Each site started here gets its own
 * schema in that cluster, as it gets its own file on SQLite.
 */
export const TEST_DATABASE_URL = process.env.VELKAR_TEST_DATABASE_URL ?? '';
export const ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
/** Redis of the test command, when it started one. */
export const TEST_REDIS_URL = process.env.VELKAR_TEST_REDIS_URL ?? '';

/** A fresh, empty schema of the test cluster, as a database URL whose connections use it. */
export async function freshPostgresUrl(): Promise<string> {
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    // the name is made here of hex digits, never taken from input
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const u = new URL(TEST_DATABASE_URL);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** A fresh, empty store on the engine these tests run on, without a site around it. */
export async function freshDb(): Promise<DB> {
  return openDb(ENGINE === 'postgres' ? { dbPath: '', databaseUrl: await freshPostgresUrl() } : { dbPath: ':memory:' });
}

/** A logger whose JSON lines are kept: `messages()` gives each record's `msg`. */
export function memoryLog(level: LogLevel = 'warn'): {
  log: Logger;
  lines: string[];
  records: () => Record<string, unknown>[];
  messages: () => string[];
} {
  const lines: string[] = [];
  const log = createLog(level, { write: (line: string) => void lines.push(line) });
  const records = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  return { log, lines, records, messages: () => records().map((r) => String(r.msg)) };
}

/** The `msg` of each JSON record in a process's log output (stderr). */
export function messagesOf(output: string): string[] {
  return output
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => {
      try {
        return String((JSON.parse(l) as { msg?: unknown }).msg);
      } catch {
        return l;
      }
    });
}

export interface Running {
  app: FastifyInstance;
  base: string;
  clock: { t: number };
  dbPath: string;
  close(): Promise<void>;
  get(p: string, headers?: Record<string, string>): Promise<Reply>;
  post(p: string, body: unknown, headers?: Record<string, string>): Promise<Reply>;
  form(p: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<Reply>;
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/** 12:00 India time on Monday 2025-03-10. */
export const MONDAY_NOON = Date.parse('2025-03-10T06:30:00Z');

/** The India instant hh:mm on a date. */
export function ist(date: string, hhmm: string): number {
  return Date.parse(`${date}T${hhmm}:00+05:30`);
}

async function read(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** A real server on 127.0.0.1 with a throwaway database and a clock the test moves. */
export async function start(options: Partial<ServerOptions> = {}, at = MONDAY_NOON): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-test-'));
  const dbPath = path.join(dir, 'site.sqlite');
  const clock = { t: at };
  const databaseUrl = ENGINE === 'postgres' && options.databaseUrl === undefined ? await freshPostgresUrl() : '';
  const app = await buildServer({
    dbPath,
    databaseUrl,
    // each site its own keys in the shared Redis, as it has its own schema
    redisUrl: TEST_REDIS_URL,
    redisPrefix: `t${crypto.randomBytes(6).toString('hex')}:`,
    webDir: path.join(dir, 'no-web-build'),
    releasesDir: path.join(dir, 'releases'),
    demo: false,
    now: () => clock.t,
    adminTotpSecret: ADMIN_TOTP,
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const get = async (p: string, headers: Record<string, string> = {}) => read(await fetch(base + p, { headers }));
  const post = async (p: string, body: unknown, headers: Record<string, string> = {}) =>
    read(
      await fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
        redirect: 'manual',
      }),
    );
  const totp = options.adminTotpSecret ?? ADMIN_TOTP;
  let lastStep = -1;
  // the bootstrap owner's login types its authenticator's code, as a person would
  const withAdminCode = async (p: string, fields: Record<string, string>) => {
    const asAdmin = (fields.name ?? '').trim().toLowerCase() === '' || fields.name!.trim().toLowerCase() === 'admin';
    if (p !== '/admin/login' || totp === '' || fields.code !== undefined || !asAdmin) return fields;
    if (fields.password !== (options.adminPassword ?? '')) return fields;
    return { ...fields, code: await adminCodeAt(clock, totp, lastStep, (s) => (lastStep = s)) };
  };
  const form = async (p: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    read(
      await fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(await withAdminCode(p, fields)).toString(),
        redirect: 'manual',
      }),
    );
  return {
    app,
    base,
    clock,
    dbPath,
    get,
    post,
    form,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const ADMIN = 'test-admin-pass';
/** The bootstrap owner's authenticator key in these tests (VELKAR_ADMIN_TOTP_SECRET). */
export const ADMIN_TOTP = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/**
 * A code of the bootstrap owner's authenticator for a time step not used yet. Each step is taken
 * once and the server takes one step either side, so three logins fit in one moment of the test's
 * clock; a fourth moves the clock to the next step.
 */
export async function adminCodeAt(
  clock: { t: number },
  secret: string,
  lastStep: number,
  used: (step: number) => void,
): Promise<string> {
  for (;;) {
    const now = Math.floor(clock.t / 30_000);
    const step = Math.max(now - 1, lastStep + 1);
    if (step <= now + 1) {
      used(step);
      return generate({ secret, epoch: step * 30 });
    }
    clock.t = (now + 1) * 30_000;
  }
}
export const bearer = { authorization: `Bearer ${ADMIN}` };

/** The site's query layer, for tests that look at what was stored. */
export function store(s: Running): Q {
  return s.app.velkar.site.db.q;
}

/** Row counts of every table, to prove a refused request stored nothing. */
export async function counts(s: Running): Promise<Record<string, number>> {
  const q = store(s);
  const tables = (await q.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => n !== 'meta' && !n.startsWith('kysely_'));
  const out: Record<string, number> = {};
  for (const name of tables.sort()) {
    const r = await sql<{ c: number }>`SELECT COUNT(*) AS c FROM ${sql.table(name)}`.execute(q);
    out[name] = Number(r.rows[0]!.c);
  }
  return out;
}

/**
 * Makes the store refuse every write to one table as a full disk would, until the returned function
 * is called: triggers raising the disk's error, in each engine's own language.
 */
export async function refuseWrites(s: Running, table: string): Promise<() => Promise<void>> {
  const db = s.app.velkar.site.db;
  if (db.sqlite) {
    const h = db.sqlite;
    // the table name comes from the tests themselves
    for (const event of ['INSERT', 'UPDATE', 'DELETE'])
      h.exec(
        `CREATE TRIGGER velkar_refuse_${event.toLowerCase()} BEFORE ${event} ON "${table}" BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      );
    return async () => {
      for (const event of ['insert', 'update', 'delete']) h.exec(`DROP TRIGGER velkar_refuse_${event}`);
    };
  }
  await sql`CREATE FUNCTION velkar_refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$`.execute(
    db.q,
  );
  await sql`CREATE TRIGGER velkar_refuse BEFORE INSERT OR UPDATE OR DELETE ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION velkar_refuse()`.execute(
    db.q,
  );
  return async () => {
    await sql`DROP TRIGGER velkar_refuse ON ${sql.table(table)}`.execute(db.q);
    await sql`DROP FUNCTION velkar_refuse()`.execute(db.q);
  };
}

/** A GET without fetch's automatic decompression, to see the bytes on the wire. */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface SiteProcess {
  out: () => string;
  err: () => string;
  /** The printed address, or null when it exited first. */
  base: string | null;
  pid: number;
  code: Promise<number | null>;
  stop: (signal?: NodeJS.Signals) => void;
}

/**
 * Runs the site's start command with the given settings until it prints its address or exits.
 * `openFiles` starts it under that `ulimit -n`, as a production host would; `args` are node's
 * (the TypeScript sources through tsx unless told otherwise).
 */
export function runSite(
  env: Record<string, string>,
  openFiles?: number,
  args = ['--import', 'tsx', 'src/main.ts'],
): Promise<SiteProcess> {
  const node = [process.execPath, ...args];
  const child =
    openFiles === undefined
      ? spawn(node[0]!, node.slice(1), {
          cwd: serverDir,
          env: { ...process.env, PORT: '0', VELKAR_DEMO: 'off', ...env },
        })
      : spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...node], {
          cwd: serverDir,
          env: { ...process.env, PORT: '0', VELKAR_DEMO: 'off', ...env },
        });
  let out = '';
  let err = '';
  const code = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  return new Promise((resolve) => {
    const done = (base: string | null) =>
      resolve({
        out: () => out,
        err: () => err,
        base,
        pid: child.pid!,
        code,
        stop: (signal = 'SIGTERM') => child.kill(signal),
      });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Velkar site: (http:\/\/\S+?)\/\s/.exec(out);
      if (m) done(m[1]!);
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    void code.then(() => done(null));
  });
}

/** Polls `probe` until it gives a value `done` accepts; fails with the last value after `ms`. */
export async function eventually<T>(what: string, probe: () => Promise<T>, done: (v: T) => boolean, ms = 20_000) {
  const until = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    try {
      last = await probe();
      if (done(last)) return last;
    } catch (e) {
      last = e as T;
    }
    if (Date.now() > until) assert.fail(`${what}: still ${JSON.stringify(last)} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The results events a site's stream sends (each event's data), as they come. */
export function openResultsStream(s: Running): { opened: Promise<void>; events: any[]; close(): void } {
  const events: any[] = [];
  let req!: http.ClientRequest;
  const opened = new Promise<void>((resolve, reject) => {
    req = http.get(`${s.base}/api/results-stream`, { headers: { accept: 'text/event-stream' } }, (res) => {
      resolve();
      let rest = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop()!;
        for (const line of lines) if (line.startsWith('data:')) events.push(JSON.parse(line.slice(5)));
      });
    });
    req.on('error', reject);
  });
  return { opened, events, close: () => req.destroy() };
}

/** Whether a stream's events hold Kalyan's open panel `open`. */
export const streamShowsKalyanOpen = (events: any[], open: string) =>
  events.some((e) => Array.isArray(e.data) && e.data.some((x: any) => x.slug === 'kalyan' && x.result.open === open));
