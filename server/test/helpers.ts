import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.ts';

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
  const app = await buildServer({
    dbPath,
    webDir: path.join(dir, 'no-web-build'),
    releasesDir: path.join(dir, 'releases'),
    demo: false,
    now: () => clock.t,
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
  const form = async (p: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    read(
      await fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(fields).toString(),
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
export const bearer = { authorization: `Bearer ${ADMIN}` };

/** Row counts of every table, to prove a refused request stored nothing. */
export function counts(s: Running): Record<string, number> {
  const db = s.app.velkar.site.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'meta'").all() as {
    name: string;
  }[];
  return Object.fromEntries(
    tables.map(({ name }) => [name, (db.prepare(`SELECT COUNT(*) AS c FROM "${name}"`).get() as { c: number }).c]),
  );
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
 * `openFiles` starts it under that `ulimit -n`, as a production host would.
 */
export function runSite(env: Record<string, string>, openFiles?: number): Promise<SiteProcess> {
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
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
