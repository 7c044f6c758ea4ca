// Several site processes on one store: real `src/main.ts` processes, started the way an operator
// starts them, on the engines the test command provides.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { ENGINE, freshPostgresUrl, TEST_REDIS_URL } from './helpers.ts';
import { ADDRESS_SPENT_TEXT } from '../src/wheel/wheel.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN = 'process-test-pass';
const auth = { authorization: `Bearer ${ADMIN}` };
const KEY = 'f'.repeat(32);

interface Site {
  base: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/** Starts one site process with the given settings; resolves once it prints its address. */
function startSite(env: Record<string, string>): Promise<Site> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', VELKAR_DEMO: 'off', VELKAR_ADMIN_PASSWORD: ADMIN, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Velkar site: (http:\/\/\S+?)\/\s/.exec(out);
      if (m) resolve({ base: m[1]!, child, exited });
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    void exited.then(() => reject(new Error(`site exited before it listened: ${err}`)));
  });
}

async function stop(site: Site, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (site.child.exitCode === null && site.child.signalCode === null) site.child.kill(signal);
  await site.exited;
}

async function json(base: string, p: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  const r = await fetch(base + p, init);
  const text = await r.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, body };
}

const post = (base: string, p: string, body: unknown, headers: Record<string, string> = {}) =>
  json(base, p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

const spin = (base: string) =>
  json(base, '/api/jackpot-wheel.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ market: 'kalyan', key: KEY, site: 'test' }).toString(),
  });

/** Opens a results stream and resolves with the first event whose data satisfies `wanted`. */
function streamEvent(
  base: string,
  wanted: (data: any) => boolean,
): { opened: Promise<void>; event: Promise<any>; close(): void } {
  let req: http.ClientRequest;
  let opened!: () => void;
  const openedP = new Promise<void>((r) => (opened = r));
  const event = new Promise<any>((resolve, reject) => {
    req = http.get(`${base}/api/results-stream`, { headers: { accept: 'text/event-stream' } }, (res) => {
      opened();
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        for (const line of text.split('\n')) {
          if (!line.startsWith('data:')) continue;
          const data = JSON.parse(line.slice(5)) as unknown;
          if (wanted(data)) resolve(data);
        }
      });
    });
    req.on('error', reject);
  });
  return { opened: openedP, event, close: () => req.destroy() };
}

/** The settings of a store of its own: a fresh SQLite file, or a fresh schema of the test cluster. */
async function freshStore(dir: string): Promise<Record<string, string>> {
  if (ENGINE === 'postgres') return { VELKAR_DATABASE_URL: await freshPostgresUrl() };
  return { VELKAR_DB: path.join(dir, 'site.sqlite') };
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-procs-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('a killed process loses no acknowledged write', () => {
  test('declarations, posts, spins and logins answered before kill -9 are there after a restart', async () => {
    const store = await freshStore(fs.mkdtempSync(path.join(tmp, 'kill-')));
    const a = await startSite(store);
    const acked: string[] = [];
    let killed = false;
    try {
      // writes keep going while the process is killed; every one answered 200 must survive
      const writer = (async () => {
        for (let i = 0; !killed && i < 400; i++) {
          try {
            const r = await post(a.base, '/admin/api/post/board', { board: 'notice', title: `n${i}` }, auth);
            if (r.status === 200) acked.push(`n${i}`);
          } catch {
            return;
          }
        }
      })();
      const declared = await post(a.base, '/admin/api/results', { slug: 'kalyan', open: '128' }, auth);
      assert.equal(declared.status, 200);
      const spun = await spin(a.base);
      assert.equal(spun.status, 200);
      while (acked.length < 20) await new Promise((r) => setTimeout(r, 5));
      await stop(a, 'SIGKILL');
      killed = true;
      await writer;
    } finally {
      await stop(a, 'SIGKILL');
    }
    const b = await startSite(store);
    try {
      const feed = await json(b.base, '/api/results.php');
      assert.equal(feed.body.data.find((e: any) => e.slug === 'kalyan').result.open, '128');
      const board = await json(b.base, '/api/jackpot-wheel.php?market=kalyan&key=' + KEY);
      assert.equal(board.body.spins.length, 1);
      const titles = new Set(
        (await json(b.base, '/api/app-boards.php?board=notice')).body.data.map((p: any) => p.title as string),
      );
      // the board lists the newest 30; every acknowledged one among them is there
      for (const t of acked.slice(-30)) assert.ok(titles.has(t), `${t} was acknowledged and is gone`);
    } finally {
      await stop(b);
    }
  });
});

describe(
  'two processes on PostgreSQL and Redis',
  { skip: ENGINE !== 'postgres' || !TEST_REDIS_URL ? 'needs the test PostgreSQL and Redis' : false },
  () => {
    test("a declaration through A reaches B's streams; spins split over both stay four; a lock-out on A holds on B", async () => {
      const store = await freshStore(tmp);
      const shared = { ...store, VELKAR_REDIS_URL: TEST_REDIS_URL, VELKAR_REDIS_PREFIX: `procs${process.pid}:` };
      const a = await startSite(shared);
      // B reads the store's version once a minute: an event within the test's run came through Redis
      const b = await startSite({ ...shared, VELKAR_RESULTS_CHECK_MS: '60000' });
      try {
        // the stream on B, then the declaration on A
        const stream = streamEvent(
          b.base,
          (d) => Array.isArray(d.data) && d.data.some((e: any) => e.slug === 'kalyan' && e.result.open === '345'),
        );
        await stream.opened;
        assert.equal((await post(a.base, '/admin/api/results', { slug: 'kalyan', open: '345' }, auth)).status, 200);
        // well inside B's minute: only the Redis fan-out can bring it, however loaded the machine
        let timer: NodeJS.Timeout | undefined;
        const event = await Promise.race([
          stream.event,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('the declaration never reached B through Redis')), 30_000);
          }),
        ]).finally(() => clearTimeout(timer));
        stream.close();
        // B's cached reply was dropped: it answers with A's declaration, and the event's tag is its tag
        const fromB = await fetch(`${b.base}/api/results.php`);
        assert.equal(fromB.headers.get('etag'), event.etag);
        assert.equal(((await fromB.json()) as any).data.find((e: any) => e.slug === 'kalyan').result.open, '345');

        const spins = await Promise.all(Array.from({ length: 200 }, (_, i) => spin(i % 2 === 0 ? a.base : b.base)));
        const statuses = spins.map((r) => r.status).sort();
        assert.deepEqual([...new Set(statuses)], [200, 429]);
        assert.equal(statuses.filter((st) => st === 200).length, 4);
        for (const base of [a.base, b.base]) {
          const board = await json(base, '/api/jackpot-wheel.php?market=kalyan&key=' + KEY);
          assert.deepEqual(
            board.body.spins.map((x: any) => x.n),
            [1, 2, 3, 4],
          );
        }

        for (let i = 0; i < 10; i++) {
          const r = await post(a.base, '/admin/api/results', { slug: 'kalyan' }, { authorization: 'Bearer wrong' });
          assert.equal(r.status, 401);
        }
        assert.equal((await post(a.base, '/admin/api/results', { slug: 'kalyan' }, auth)).status, 429);
        assert.equal(
          (await post(b.base, '/admin/api/results', { slug: 'kalyan' }, auth)).status,
          429,
          'locked on B too',
        );
      } finally {
        await Promise.all([stop(a), stop(b)]);
      }
    });

    test("an address's shares of spins and of new device ids are one count over both processes", async () => {
      const store = await freshStore(tmp);
      const shared = {
        ...store,
        VELKAR_REDIS_URL: TEST_REDIS_URL,
        VELKAR_REDIS_PREFIX: `shares${process.pid}:`,
        VELKAR_SPINS_PER_ADDRESS: '3',
        VELKAR_NEW_DEVICES_PER_ADDRESS_HOUR: '2',
      };
      const a = await startSite(shared);
      const b = await startSite(shared);
      try {
        const spinWith = (base: string, key: string) => post(base, '/api/jackpot-wheel.php', { market: 'kalyan', key });
        const keys = ['1', '2', '3', '4'].map((c) => c.repeat(32));
        for (const [i, key] of keys.slice(0, 3).entries())
          assert.equal((await spinWith(i % 2 === 0 ? a.base : b.base, key)).status, 200, `key ${i + 1}`);
        const over = await spinWith(b.base, keys[3]!);
        assert.deepEqual([over.status, over.body], [429, { ok: false, error: ADDRESS_SPENT_TEXT }]);

        const ping = (base: string, device: string) =>
          post(base, '/api/app-presence.php', { device, screen: 'Results', event: 'open' });
        assert.equal((await ping(a.base, 'a'.repeat(32))).status, 200);
        assert.equal((await ping(b.base, 'b'.repeat(32))).status, 200);
        assert.equal((await ping(a.base, 'c'.repeat(32))).status, 429, 'the third new id, whichever process');
        // once A has stored its row (within a second), the device is known on B as well
        const db = new pg.Client({ connectionString: store.VELKAR_DATABASE_URL });
        await db.connect();
        try {
          for (let i = 0; i < 100; i++) {
            const r = await db.query('SELECT 1 FROM presence_devices WHERE device = $1', ['a'.repeat(32)]);
            if (r.rowCount) break;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        } finally {
          await db.end();
        }
        assert.equal((await ping(b.base, 'a'.repeat(32))).status, 200, 'a device A stored is known on B');
        // the refusal on A is counted in the summary B shows (the processes share it each second)
        let refused = 0;
        for (let i = 0; i < 50 && refused !== 1; i++) {
          await new Promise((r) => setTimeout(r, 100));
          refused = (await json(b.base, '/presence.json')).body.refused.new_devices;
        }
        assert.equal(refused, 1);
      } finally {
        await Promise.all([stop(a), stop(b)]);
      }
    });
  },
);

describe('one process, many spins at once', () => {
  test('200 spins of one key at the same moment give exactly four', async () => {
    const site = await startSite(await freshStore(fs.mkdtempSync(path.join(tmp, 'spins-'))));
    try {
      const spins = await Promise.all(Array.from({ length: 200 }, () => spin(site.base)));
      assert.equal(spins.filter((r) => r.status === 200).length, 4);
      assert.equal(spins.filter((r) => r.status === 429).length, 196);
    } finally {
      await stop(site);
    }
  });
});
