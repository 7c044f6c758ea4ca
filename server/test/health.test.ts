// /healthz and /readyz: what each answers while the engines answer, freeze or stop, while the loop
// is held up, and once the shutdown has begun.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { postgresBinDir, redisServerPath, startPostgres, startRedis } from '../scripts/engines.mjs';
import type { RouteGroup } from '../src/base/config.ts';
import { ADMIN, ENGINE, eventually, start, type Running } from './helpers.ts';

/** Longer than any readiness answer may take (each engine has a second), far shorter than a hang. */
const ANSWER_MS = 5000;

/**
 * The clock runs until the body has been read and parsed, because `get` resolves only then. So
 * `ms` covers the whole answer and can be held against ANSWER_MS. A body that isn't JSON leaves
 * `json` undefined, which fails the deepEqual checks below.
 */
async function ready(s: Running): Promise<{ status: number; json: any; ms: number }> {
  const t = performance.now();
  const r = await s.get('/readyz');
  return { status: r.status, json: r.json, ms: performance.now() - t };
}

describe('health and readiness', () => {
  const cases: { name: string; groups?: RouteGroup[] }[] = [
    { name: 'every route group' },
    // a stream-only process is checked like any other
    { name: 'a stream process alone', groups: ['stream'] },
    { name: 'a presence process alone', groups: ['presence'] },
  ];
  for (const c of cases) {
    test(`both answer 200 with nothing but ok, on ${c.name}`, async () => {
      // For the first case the `routeGroups` key is left out altogether, so the server falls back
      // to its own default instead of getting an empty set.
      const s = await start(c.groups ? { routeGroups: new Set(c.groups) } : {});
      try {
        for (const p of ['/healthz', '/readyz']) {
          const r = await s.get(p);
          assert.equal(r.status, 200, p);
          // The strict deepEqual also fails on an extra member, so neither path may add details to
          // a good answer.
          assert.deepEqual(r.json, { ok: true }, p);
          assert.equal(r.headers.get('cache-control'), 'no-store', p);
        }
      } finally {
        await s.close();
      }
    });
  }

  test('once the shutdown has begun, readiness is 503 naming it and health stays 200', async () => {
    const s = await start();
    try {
      // The shutdown is begun directly and the app isn't closed, so the listener still takes the
      // two requests that follow.
      s.app.shutdown.begin();
      const r = await ready(s);
      assert.equal(r.status, 503);
      assert.deepEqual(r.json, { ok: false, failed: ['shutting_down'] });
      assert.equal((await s.get('/healthz')).status, 200);
    } finally {
      await s.close();
    }
  });

  test('a loop held up for 1.6 s makes readiness 503 for a few seconds, then 200 again', async () => {
    const s = await start();
    try {
      // A first 200 shows that the 503 further down comes from the held loop and not from a site
      // still starting.
      assert.equal((await ready(s)).status, 200);
      const until = performance.now() + 1600;
      // The server runs in this same process, so spinning here stops its timers and sockets too.
      // Awaiting a timer instead would leave the loop free and prove nothing.
      while (performance.now() < until) {
        // the loop is held here, as a long synchronous job would hold it
      }
      const r = await ready(s);
      assert.equal(r.status, 503);
      assert.deepEqual(r.json, { ok: false, failed: ['event_loop'] });
      // The 503 outlasts the hold itself, so the recovery is polled: one try about every 100 ms,
      // for up to 20 s.
      await eventually(
        'ready again',
        () => ready(s),
        (x) => x.status === 200,
      );
    } finally {
      await s.close();
    }
  });
});

describe(
  'readiness with a Redis of its own',
  { skip: redisServerPath() ? false : 'redis-server not installed' },
  () => {
    test('a frozen Redis makes readiness 503 naming redis within its second; thawed, 200 again', async () => {
      // This test freezes and kills its Redis, so it can't use the one the test command shares
      // between sites. `start` spreads its options last, which lets this `redisUrl` replace the
      // shared address.
      const redis = (await startRedis({ log: () => {} }))!;
      const s = await start({ redisUrl: redis.url });
      try {
        assert.deepEqual((await ready(s)).json, { ok: true });
        // A frozen engine refuses nothing, it just stays silent. The check of `r.ms` below is what
        // tells a readiness answer with a time limit from one that waits on Redis.
        redis.freeze();
        const r = await ready(s);
        assert.equal(r.status, 503);
        assert.deepEqual(r.json, { ok: false, failed: ['redis'] });
        assert.ok(r.ms < ANSWER_MS, `answered after ${r.ms.toFixed(0)} ms`);
        // health is the process alone
        assert.equal((await s.get('/healthz')).status, 200);
        redis.thaw();
        await eventually(
          'ready after the thaw',
          () => ready(s),
          (x) => x.status === 200,
        );
        // Here Redis is gone rather than silent. Both ways of failing must give the same status
        // and the same name in `failed`.
        await redis.kill();
        const gone = await ready(s);
        assert.deepEqual([gone.status, gone.json], [503, { ok: false, failed: ['redis'] }]);
      } finally {
        // An assertion that fails between freeze and thaw would otherwise leave Redis frozen while
        // the site closes. When the test passes, this is a second thaw, after the kill.
        redis.thaw();
        // The site closes before its Redis is stopped, so its shutdown doesn't run against an
        // engine that was taken away.
        await s.close();
        await redis.stop();
      }
    });
  },
);

describe(
  'readiness with a PostgreSQL of its own',
  { skip: ENGINE === 'postgres' && postgresBinDir() ? false : 'runs with the PostgreSQL tests' },
  () => {
    test('a stopped PostgreSQL makes readiness 503 naming the database; started again, 200', async () => {
      const pg = (await startPostgres({ log: () => {} }))!;
      // A given `databaseUrl` keeps `start` from making a schema in the shared cluster, so
      // stopping this PostgreSQL touches no other test.
      const s = await start({ databaseUrl: pg.url, redisUrl: '' });
      try {
        assert.deepEqual((await ready(s)).json, { ok: true });
        // `down` is awaited so that the next request meets an engine already stopped. `up` brings
        // the same one back later, and `stop` in the finally block ends it.
        await pg.down();
        const r = await ready(s);
        assert.equal(r.status, 503);
        assert.deepEqual(r.json, { ok: false, failed: ['database'] });
        assert.ok(r.ms < ANSWER_MS, `answered after ${r.ms.toFixed(0)} ms`);
        assert.equal((await s.get('/healthz')).status, 200);
        await pg.up();
        await eventually(
          'ready once PostgreSQL is back',
          () => ready(s),
          (x) => x.status === 200,
        );
      } finally {
        await s.close();
        await pg.stop();
      }
    });
  },
);

describe("the console's restart button on one process", () => {
  test('is not shown, and a post of it is refused and leaves no audit row', async () => {
    const s = await start({ adminPassword: ADMIN });
    try {
      // The password matches the site's `adminPassword`, so the `form` helper adds the
      // authenticator's code to this login by itself.
      const login = await s.form('/admin/login', { password: ADMIN });
      // A Cookie header carries only the name=value pair, so everything from the first semicolon
      // on, such as the path, is cut off.
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const live = await s.get('/admin/live', { cookie });
      assert.equal(live.status, 200);
      assert.doesNotMatch(live.text, /\/admin\/restart/);
      const asked = await s.form('/admin/restart', {}, { cookie, accept: 'application/json' });
      assert.deepEqual(
        [asked.status, asked.json],
        [409, { ok: false, error: 'Restarts one at a time need VELKAR_WORKERS above 1' }],
      );
      // The same post without the cookie gets 401 rather than 409, so a caller who isn't logged in
      // learns nothing about the worker setting.
      const anonymous = await s.form('/admin/restart', {}, { accept: 'application/json' });
      assert.equal(anonymous.status, 401);
      // Read after both posts, so the empty list covers the refused owner and the anonymous caller
      // alike. The filter keeps rows of other actions out of the comparison.
      assert.deepEqual(await s.app.velkar.site.audit.list({ action: 'console.restart' }), []);
    } finally {
      await s.close();
    }
  });
});
