// The site against a PostgreSQL that restarts, stops and comes back, and against its own workers
// dying: real `src/main.ts` processes on a PostgreSQL server (and Redis) of this file's own, since
// the shared test servers must not blink under other files' tests.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  freePort,
  postgresBinDir,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisServer,
} from '../scripts/engines.mjs';
import { isConnectionLost } from '../src/db/db.ts';
import { ENGINE, messagesOf, runSite, type SiteProcess } from './helpers.ts';

const ADMIN = 'blink-test-pass';
const auth = { authorization: `Bearer ${ADMIN}` };

// the file brings its own servers, so one pass of the test command is enough
const skip = !postgresBinDir()
  ? 'PostgreSQL not installed (no initdb/postgres): nothing to restart'
  : ENGINE !== 'postgres'
    ? 'runs once, in the PostgreSQL pass (it starts servers of its own)'
    : false;

type Engines = { pg: PostgresServer; redis: RedisServer | null };

/** A fresh schema on this file's server, as a database URL whose connections work in it. */
async function freshSchema(url: string): Promise<string> {
  const schema = `b_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // made of hex digits here, never of input
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** Polls `ok` until it holds; fails at once, with its stderr, if the site has exited meanwhile. */
async function until(what: string, ok: () => boolean | Promise<boolean>, site?: SiteProcess, ms = 60_000) {
  const deadline = Date.now() + ms;
  let exited = false;
  void site?.code.then(() => (exited = true));
  while (!(await ok())) {
    if (exited) throw new Error(`the site exited while waiting for ${what}:\n${site!.err()}`);
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const childrenOf = (pid: number): number[] =>
  spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number);

/**
 * Whether every worker of the site takes connections: the primary hands each new connection to the
 * next worker that listens, so a few held open at once land on each of them.
 */
async function everyWorkerTakes(site: SiteProcess, base: string, workers: number): Promise<boolean> {
  const port = Number(new URL(base).port);
  const held = await Promise.all(
    Array.from(
      { length: 2 * workers },
      () =>
        new Promise<net.Socket | null>((resolve) => {
          const s = net.connect(port, '127.0.0.1', () => resolve(s));
          s.on('error', () => resolve(null));
        }),
    ),
  );
  try {
    const pids = childrenOf(site.pid);
    // the handle reaches the worker over the cluster's channel a moment after the accept
    for (let i = 0; i < 40; i++) {
      const owners = spawnSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], {
        encoding: 'utf8',
      }).stdout;
      if (pids.length === workers && pids.every((pid) => owners.includes(`pid=${pid},`))) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  } finally {
    for (const s of held) s?.destroy();
  }
}

interface Answer {
  kind: string;
  status: number;
  body: any;
}

// Requests that each reach the database: a write, a read, a console declaration (one transaction
// with its audit row) and a presence ping (written in the background a second later).
const kinds: Record<
  string,
  { envelope: 'ok' | 'success'; route: string; send: (base: string, i: number) => Promise<Response> }
> = {
  scratch: {
    envelope: 'ok',
    route: 'POST /api/free-scratch.php',
    send: (base, i) =>
      fetch(`${base}/api/free-scratch.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          device: crypto.randomBytes(16).toString('hex'),
          game_id: 1 + (i % 50),
          market: 'kalyan',
          game_date: '2025-03-10',
          label: 'Kalyan',
        }),
        signal: AbortSignal.timeout(30_000),
      }),
  },
  notice: {
    envelope: 'success',
    route: 'GET /api/app-boards.php',
    send: (base) => fetch(`${base}/api/app-boards.php?board=notice`, { signal: AbortSignal.timeout(30_000) }),
  },
  declare: {
    envelope: 'ok',
    route: 'POST /admin/api/results',
    send: (base, i) =>
      fetch(`${base}/admin/api/results`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth },
        body: JSON.stringify({ slug: 'kalyan', open: i % 2 ? '128' : '137' }),
        signal: AbortSignal.timeout(30_000),
      }),
  },
  ping: {
    envelope: 'ok',
    route: 'POST /api/app-presence.php',
    send: (base) =>
      fetch(`${base}/api/app-presence.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          device: crypto.randomBytes(16).toString('hex'),
          screen: 'Results',
          event: 'open',
          version: '1.0.0',
        }),
        signal: AbortSignal.timeout(30_000),
      }),
  },
};

/** Two loops per kind of request, each sending one after another until stopped. */
function load(base: string) {
  const answers: Answer[] = [];
  const failures: string[] = [];
  let running = true;
  let n = 0;
  const loops = Object.entries(kinds).flatMap(([kind, k]) =>
    [0, 1].map(async () => {
      while (running) {
        try {
          const r = await k.send(base, n++);
          const text = await r.text();
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // left as text: the check below names it
          }
          answers.push({ kind, status: r.status, body });
        } catch (e) {
          failures.push(`${kind}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }),
  );
  const since = (from: number) => answers.slice(from);
  const each = (from: number, status: number) =>
    Object.keys(kinds).every((kind) => since(from).some((a) => a.kind === kind && a.status === status));
  return {
    answers,
    failures,
    /** Whether every kind has been answered with this status since answer number `from`. */
    each,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * Every record on stderr is a 5xx line or a background run's start or end, and every run that started
 * ended. Also allowed: the hourly jobs' one line (they try again at their next hour), and the day's
 * reminder that the shared password was used as the bearer.
 */
function checkStderr(text: string): void {
  const lines = messagesOf(text);
  const started = new Map<string, number>();
  for (const line of lines) {
    if (/^velkar: 503 (GET|POST) \S+: /.test(line)) continue;
    if (/^velkar: (audit trail not pruned|media sweep failed): /.test(line)) continue;
    // the daily reminder that the test's bearer is the shared password
    if (/^the console API was used with the shared password/.test(line)) continue;
    const failed = /^velkar: (.+?) failed(?: \(.*?\))?: /.exec(line);
    if (failed) {
      started.set(failed[1]!, (started.get(failed[1]!) ?? 0) + 1);
      continue;
    }
    const again = /^velkar: (.+?) works again after \d+ failed tries/.exec(line);
    assert.ok(again, `unexpected stderr line: ${line}`);
    started.set(again[1]!, (started.get(again[1]!) ?? 0) - 1);
  }
  for (const [what, open] of started) assert.equal(open, 0, `"${what}" failed and never worked again:\n${text}`);
}

/** Traffic through a restart and a stop of PostgreSQL, and what the site answered and wrote meanwhile. */
async function blinks(site: SiteProcess, base: string, server: PostgresServer, workers: number): Promise<void> {
  // the site is announced once one worker listens: the blink must not meet another's start-up
  if (workers > 1) await until('every worker taking connections', () => everyWorkerTakes(site, base, workers), site);
  const ready = childrenOf(site.pid);
  const traffic = load(base);
  try {
    await until('every kind of request answered', () => traffic.each(0, 200), site);

    // a restart in the middle of the traffic: connections are cut mid-query and mid-transaction
    await server.restart();
    const afterRestart = traffic.answers.length;
    await until('every kind answered after the restart', () => traffic.each(afterRestart, 200), site);

    // stopped for a while: every kind of request meets the missing database
    await server.down();
    const whileDown = traffic.answers.length;
    await until('every kind answered 503 while PostgreSQL is down', () => traffic.each(whileDown, 503), site);
    await server.up();
    const back = traffic.answers.length;
    await until('every kind answered again once PostgreSQL is back', () => traffic.each(back, 200), site);
  } finally {
    await traffic.stop();
  }

  assert.deepEqual(traffic.failures, [], 'no request failed below HTTP (a dead process, a cut connection)');
  for (const a of traffic.answers) {
    if (a.status === 200) continue;
    assert.equal(a.status, 503, `${a.kind}: ${JSON.stringify(a.body)}`);
    const envelope = kinds[a.kind]!.envelope;
    assert.deepEqual(Object.keys(a.body).sort(), [envelope, 'error'].sort(), `${a.kind}: ${JSON.stringify(a.body)}`);
    assert.equal(a.body[envelope], false);
    assert.equal(typeof a.body.error, 'string');
  }
  assert.ok(alive(site.pid), 'the site is still running');
  if (workers > 1) assert.deepEqual(childrenOf(site.pid), ready, 'no worker died');

  // once it is back, a declaration (a transaction) goes through and is what the feed shows
  const declared = await kinds.declare!.send(base, 1);
  assert.equal(declared.status, 200, await declared.text());
  // (another worker hears of it through Redis a moment later)
  await until('the feed showing the declaration', async () => {
    const feed = (await (await fetch(`${base}/api/results.php`)).json()) as any;
    return feed.data.find((e: any) => e.slug === 'kalyan').result.open === '128';
  });

  // One stderr line per 503 reply. The stream's look at the content feeds asks the feeds' routes
  // inside the process, so a GET route may have more lines than this traffic's 503s.
  const refused = (kind: string) => traffic.answers.filter((a) => a.kind === kind && a.status === 503).length;
  const lines = (route: string) =>
    [
      ...messagesOf(site.err())
        .join('\n')
        .matchAll(/^velkar: 503 (\S+ \S+): /gm),
    ].filter((m) => m[1] === route).length;
  await until('a stderr line for every 503', () =>
    Object.entries(kinds).every(([kind, k]) => lines(k.route) >= refused(kind)),
  );
  for (const [kind, k] of Object.entries(kinds)) {
    if (k.route.startsWith('POST ')) assert.equal(lines(k.route), refused(kind), `${kind}:\n${site.err()}`);
  }
  // and the background writes say when they work again
  await until('every background run that failed to work again', () => {
    try {
      checkStderr(site.err());
      return true;
    } catch {
      return false;
    }
  }).catch(() => checkStderr(site.err()));
}

describe('a PostgreSQL restart costs requests, never the process', { skip }, () => {
  let engines: Engines;
  before(async () => {
    const pgServer = await startPostgres({ log: () => {} });
    engines = { pg: pgServer!, redis: await startRedis({ log: () => {} }) };
  });
  after(async () => {
    await engines?.redis?.stop();
    await engines?.pg.stop();
  });

  for (const workers of [1, 2]) {
    test(`VELKAR_WORKERS=${workers}: 503 in the envelope while it is away, everything works once it is back`, async (t) => {
      if (workers > 1 && !engines.redis) return t.skip('redis-server not installed');
      const site = await runSite({
        VELKAR_DATABASE_URL: await freshSchema(engines.pg.url),
        VELKAR_WORKERS: String(workers),
        VELKAR_REDIS_URL: workers > 1 ? engines.redis!.url : '',
        VELKAR_ADMIN_PASSWORD: ADMIN,
        VELKAR_NEW_DEVICES_PER_ADDRESS_HOUR: '100000000',
        VELKAR_DB_POOL: '4',
      });
      try {
        assert.ok(site.base, site.err());
        await blinks(site, site.base, engines.pg, workers);
        site.stop();
        assert.equal(await site.code, 0);
      } finally {
        site.stop('SIGKILL');
      }
    });
  }

  test('workers killed at once are started again; workers that cannot start make the primary exit non-zero', async () => {
    if (!engines.redis) return;
    const site: SiteProcess = await runSite({
      VELKAR_DATABASE_URL: await freshSchema(engines.pg.url),
      VELKAR_WORKERS: '2',
      VELKAR_REDIS_URL: engines.redis.url,
      VELKAR_RESTART_GIVE_UP: '3',
      // with no worker left the primary lets the port go; port 0 would then pick another
      PORT: String(await freePort()),
    });
    assert.ok(site.base, site.err());
    const notice = async () => {
      try {
        return (await fetch(`${site.base}/api/app-boards.php?board=notice`, { signal: AbortSignal.timeout(10_000) }))
          .status;
      } catch {
        return 0;
      }
    };
    try {
      const first = childrenOf(site.pid);
      assert.equal(first.length, 2);
      for (const pid of first) process.kill(pid, 'SIGKILL');
      await until(
        'two new workers',
        () => {
          const now = childrenOf(site.pid);
          return now.length === 2 && now.every((pid) => !first.includes(pid));
        },
        site,
      );
      await until('the site answering again', async () => (await notice()) === 200, site);
      assert.ok(alive(site.pid), 'the primary stayed up');

      // from now on no worker can open the database: each dies in its start-up, again and again
      await engines.pg.down();
      for (const pid of childrenOf(site.pid)) process.kill(pid, 'SIGKILL');
      const code = await Promise.race([site.code, new Promise((r) => setTimeout(() => r('still running'), 120_000))]);
      assert.equal(typeof code, 'number', site.err());
      assert.notEqual(code, 0, site.err());
      assert.match(site.err(), /velkar: .*giving up/);
    } finally {
      site.stop('SIGKILL');
      await engines.pg.up();
    }
  });
});

describe('which database errors are a lost connection', () => {
  const cases: [string, unknown, boolean][] = [
    ['the server shutting down (57P01)', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['a crash shutdown (57P02)', Object.assign(new Error('crash shutdown'), { code: '57P02' }), true],
    [
      'the server starting up (57P03)',
      Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
      true,
    ],
    ['a connection failure (08006)', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['no connection (08003)', Object.assign(new Error('connection does not exist'), { code: '08003' }), true],
    ['refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [
      'refused on every address',
      Object.assign(new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })], ''), {}),
      true,
    ],
    ['reset', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['cut', new Error('Connection terminated unexpectedly'), true],
    ['cut mid-transaction', new Error('Client has encountered a connection error and is not queryable'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    [
      'a full disk',
      Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' }),
      false,
    ],
    ['a raised exception', Object.assign(new Error('could not extend file'), { code: 'P0001' }), false],
    ['a unique key', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['SQLite full', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), false],
    ['not an error', 'ECONNREFUSED', false],
    ['nothing', null, false],
  ];
  for (const [name, error, lost] of cases) {
    test(name, () => assert.equal(isConnectionLost(error), lost));
  }
});
