// The metrics: their own port (off unless set, loopback by default, never the site's), counters
// that move with the work they count, labels that stay bounded, one endpoint for several workers,
// and the Live users page's picture of the day.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, describe, test } from 'node:test';
import { registry, serveMetrics, setQueueDepthSource } from '../src/base/metrics.ts';
import { indiaDate, indiaInstant } from '../src/base/clock.ts';
import { createElement } from 'react';
import { renderPart } from '../src/console/html.ts';
import { ReachChart } from '../src/console/live_picture.tsx';
import {
  ADMIN,
  bearer,
  ENGINE,
  eventually,
  freshPostgresUrl,
  openResultsStream,
  runSite,
  start,
  store,
  streamShowsKalyanOpen,
  TEST_REDIS_URL,
  type SiteProcess,
} from './helpers.ts';
import { startRedis } from '../scripts/engines.mjs';

/** The sum of a metric's samples whose labels include `labels`, from Prometheus text. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  let total = 0;
  for (const line of text.split('\n')) {
    // Takes a line apart into name, optional label block and value. Comment lines starting with #
    // do not match and are skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // Label values are compared as they stand in the text, with their backslash escapes left in.
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]));
    // `labels` is a filter, not an exact match: the sum runs over all other labels, such as the
    // worker. No matching sample gives 0, so a missing series and a zero one look alike here.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) total += Number(m[3]);
  }
  return total;
}

/** The distinct values one label takes over a metric's samples. */
function labelValues(text: string, name: string, label: string): Set<string> {
  const out = new Set<string>();
  for (const line of text.split('\n')) {
    // The brace right after the name keeps out longer metric names that start the same way.
    if (!line.startsWith(`${name}{`)) continue;
    // The label must follow a brace or a comma, so a label whose name merely ends in the wanted
    // one is not taken for it.
    const m = new RegExp(`[{,]${label}="((?:[^"\\\\]|\\\\.)*)"`).exec(line);
    if (m) out.add(m[1]!);
  }
  return out;
}

/**
 * The registry belongs to the test's own process and is shared by the tests in it. Counters
 * therefore carry over from one test to the next, which is why the tests below compare a reading
 * before with one after.
 */
const local = () => registry.metrics();

/** The TCP addresses a process listens on ("127.0.0.1:8080"), from /proc. */
function listening(pid: number): string[] {
  // An open socket appears in the process's fd directory as a link such as `socket:[12345]`. Those
  // inode numbers are what ties a line in the system-wide TCP tables to this process.
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  const out: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line of each table is a heading. The IPv6 table can be absent, which counts as
    // empty.
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(1) : [];
    for (const line of lines) {
      const f = line.trim().split(/\s+/);
      // Field 3 is the socket's state, where 0A means listening; field 9 is the inode and field 1
      // the local address and port.
      if (f.length < 10 || f[3] !== '0A' || !inodes.has(f[9]!)) continue;
      const [hex, port] = f[1]!.split(':');
      // The kernel prints an IPv4 address as hex with the bytes reversed on little-endian
      // machines: 0100007F becomes 7F 00 00 01, so 127.0.0.1. IPv6 stays raw hex, apart from the
      // all-zero address, which is shown as `::`.
      const address =
        hex!.length === 8
          ? hex!
              .match(/../g)!
              .reverse()
              .map((b) => parseInt(b, 16))
              .join('.')
          : hex === '0'.repeat(32)
            ? '::'
            : `v6:${hex}`;
      // The port is hex too but in plain order: 1F90 is 8080.
      out.push(`${address}:${parseInt(port!, 16)}`);
    }
  }
  return out.sort();
}

/**
 * Null means the process has not printed the line, which serves both as "metrics are off" and as
 * "not yet" while waiting.
 */
const metricsAddress = (p: SiteProcess) => /Velkar metrics: (http:\/\/\S+)/.exec(p.out())?.[1] ?? null;

/**
 * Makes a new, empty store at each call, so no site in these tests sees another's data.
 */
async function siteEnv(): Promise<Record<string, string>> {
  return ENGINE === 'postgres'
    ? { VELKAR_DATABASE_URL: await freshPostgresUrl() }
    : { VELKAR_DB: `${fs.mkdtempSync('/tmp/velkar-metrics-')}/site.sqlite` };
}

describe('the metrics port', () => {
  // Processes are recorded here as soon as they run, so one whose test fails halfway is still
  // stopped.
  const running: SiteProcess[] = [];
  after(async () => {
    for (const p of running) {
      p.stop();
      await p.code;
    }
  });

  test('is off unless set, on loopback when set, and never answers on the site port', async () => {
    // Port 0 asks for any free port, so the patterns fix the address and leave the port open. The
    // last one is ::1 in the raw form `listening` gives: 24 zeros, then 01000000.
    const cases: { env: Record<string, string>; metrics: RegExp | null }[] = [
      { env: {}, metrics: null },
      { env: { VELKAR_METRICS_PORT: '0' }, metrics: /^127\.0\.0\.1:\d+$/ },
      { env: { VELKAR_METRICS_PORT: '0', VELKAR_METRICS_HOST: '::1' }, metrics: /^v6:0{24}01000000:\d+$/ },
    ];
    for (const c of cases) {
      const p = await runSite({ ...(await siteEnv()), ...c.env });
      running.push(p);
      assert.ok(p.base, p.err());
      const base: string = p.base;
      const sitePort = Number(new URL(base).port);
      // Asks the kernel what is open and does not rely on the log, so a port opened without being
      // announced would show too.
      const ports = listening(p.pid);
      const others = ports.filter((a) => !a.endsWith(`:${sitePort}`));
      if (c.metrics === null) {
        assert.equal(metricsAddress(p), null);
        assert.deepEqual(others, [], `only the site listens: ${ports.join(', ')}`);
      } else {
        assert.equal(others.length, 1, ports.join(', '));
        assert.match(others[0]!, c.metrics);
        const text = await (await fetch(metricsAddress(p)!)).text();
        assert.ok(sample(text, 'process_cpu_user_seconds_total') > 0, 'default metrics');
        assert.match(text, /^# TYPE velkar_http_requests_total counter$/m);
      }
      // Runs in all three cases, so the site port must answer 404 even while the metrics are being
      // served on their own port.
      for (const path of ['/metrics', '/metrics/', '/api/metrics']) {
        const r = await fetch(base + path);
        assert.equal(r.status, 404, path);
        assert.doesNotMatch(await r.text(), /velkar_http_requests_total|process_cpu/);
      }
      p.stop();
      await p.code;
    }
  });

  test('the metrics port cannot be the site port', async () => {
    // The clash must stop the start altogether: no base address, and exit code 1.
    const p = await runSite({ ...(await siteEnv()), PORT: '18455', VELKAR_METRICS_PORT: '18455' });
    assert.equal(p.base, null);
    assert.equal(await p.code, 1);
    assert.match(p.err(), /Velkar site did not start: Error: VELKAR_METRICS_PORT must differ from PORT/);
  });

  test('with two workers one endpoint gives each worker its series, labelled by slot', async (t) => {
    // Uses the configured Redis if there is one, otherwise starts its own, and skips the test when
    // neither can be had.
    let redisUrl = TEST_REDIS_URL;
    if (!redisUrl) {
      const redis = await startRedis();
      if (!redis) return t.skip('no redis-server here');
      after(() => redis.stop());
      redisUrl = redis.url;
    }
    // The key prefix holds this process's id, so runs that share one Redis do not read each
    // other's keys.
    const p = await runSite({
      ...(await siteEnv()),
      VELKAR_WORKERS: '2',
      VELKAR_REDIS_URL: redisUrl,
      VELKAR_REDIS_PREFIX: `m${process.pid}:`,
      VELKAR_METRICS_PORT: '0',
      VELKAR_ADMIN_PASSWORD: ADMIN,
    });
    running.push(p);
    assert.ok(p.base, p.err());
    // The site's address being known does not mean the metrics line is out yet, so it is waited
    // for.
    const address = await eventually(
      'the metrics line',
      async () => metricsAddress(p),
      (a) => a !== null,
    );
    const scrape = async () => (await fetch(address!)).text();
    // both workers answered the primary: each has its own series
    await eventually(
      'both workers in the metrics',
      scrape,
      (text) =>
        sample(text, 'velkar_metrics_workers', { state: 'answered' }) === 2 &&
        ['0', '1'].every((w) => sample(text, 'process_cpu_user_seconds_total', { worker: w }) > 0),
    );
    // Either worker may take a poll. The check below sums over the worker label, so it needs 30 in
    // total however they were divided.
    const polls = 30;
    for (let i = 0; i < polls; i++) assert.equal((await fetch(`${p.base}/api/results.php`)).status, 200);
    const declared = await fetch(`${p.base}/admin/api/results`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer },
      body: JSON.stringify({ slug: 'kalyan', open: '123' }),
    });
    assert.equal(declared.status, 200);
    // Polled with `eventually` because the counts are gathered from two other processes and may
    // trail the replies.
    const text = await eventually(
      'the polls and the declaration counted',
      scrape,
      (x) =>
        sample(x, 'velkar_http_requests_total', { route: '/api/results.php', status: '200' }) === polls &&
        sample(x, 'velkar_declarations_total', { market: 'kalyan' }) === 1,
    );
    // Only the two slots may appear, so a per-process metric is not also reported for the primary.
    // The count of workers, below, comes from the primary alone.
    assert.deepEqual([...labelValues(text, 'process_cpu_user_seconds_total', 'worker')].sort(), ['0', '1']);
    assert.deepEqual([...labelValues(text, 'velkar_metrics_workers', 'worker')], ['primary']);
  });
});

describe('counters in one process', () => {
  test('a poll, a declaration and a stream move their counters by what happened', async () => {
    const s = await start({ adminPassword: ADMIN });
    try {
      // The baseline for every difference below; it must be read before the stream opens, or the
      // open stream would already be in it.
      const before = await local();
      const poll = { route: '/api/results.php', method: 'GET' };
      // Opened and counted before the declaration, so that exactly one stream is there to be
      // reached by it.
      const stream = openResultsStream(s);
      await stream.opened;
      await eventually(
        'the stream counted open',
        local,
        (x) => sample(x, 'velkar_streams_open') === sample(before, 'velkar_streams_open') + 1,
      );
      const first = await s.get('/api/results.php');
      await s.get('/api/results.php');
      // Sending back the etag of the first reply gets a 304. That makes three polls, two with
      // status 200 and one with 304, which the counters must show separately while the duration
      // counts all three.
      assert.equal((await s.get('/api/results.php', { 'if-none-match': first.headers.get('etag')! })).status, 304);
      const r = await s.post('/admin/api/results', { slug: 'kalyan', open: '123' }, bearer);
      assert.equal(r.status, 200);
      await eventually(
        'the stream event',
        async () => stream.events,
        (ev) => streamShowsKalyanOpen(ev, '123'),
      );
      // The event reaching the client does not prove the measurement is already stored, so that is
      // waited for on its own before the metrics are read.
      const reach = await eventually(
        'the declaration measured',
        async () => s.app.velkar.site.streamReach.recent(),
        (kept) => kept.length > 0,
      );
      assert.deepEqual({ market: reach[0]!.market, streams: reach[0]!.streams }, { market: 'kalyan', streams: 1 });
      // Read while the stream is still open and after the measurement has arrived; `moved`
      // compares this one reading with the baseline.
      const mid = await local();
      const moved = (name: string, labels: Record<string, string> = {}) =>
        sample(mid, name, labels) - sample(before, name, labels);
      assert.equal(moved('velkar_http_requests_total', { ...poll, status: '200' }), 2);
      assert.equal(moved('velkar_http_requests_total', { ...poll, status: '304' }), 1);
      assert.equal(moved('velkar_http_request_duration_seconds_count', poll), 3);
      assert.equal(moved('velkar_declarations_total', { market: 'kalyan' }), 1);
      // Only a lower bound, as is the one for events written: the test does not fix how often the
      // site rebuilds the reply or writes to the stream.
      assert.ok(moved('velkar_results_reply_rebuilds_total') >= 1);
      assert.ok(moved('velkar_stream_events_written_total', { event: 'results' }) >= 1);
      assert.equal(moved('velkar_declaration_to_stream_seconds_count'), 1);
      // on PostgreSQL the declaration's queries waited for pool connections
      if (ENGINE === 'postgres') assert.ok(moved('velkar_db_pool_wait_seconds_count') >= 1);
      stream.close();
      // Closing is noticed by the server a moment later, so the gauge is polled until it is back
      // at the baseline.
      await eventually(
        'the stream counted closed',
        local,
        (x) => sample(x, 'velkar_streams_open') === sample(before, 'velkar_streams_open'),
      );
    } finally {
      await s.close();
    }
  });

  test('each refused limit is counted under its own name', async () => {
    // Both limits are set to one, so a second stream or a second new device is enough to be
    // refused.
    const s = await start({ streamsPerAddress: 1, newDevicesPerAddressHour: 1 });
    try {
      const key = 'a'.repeat(32);
      const spin = () => s.form('/api/jackpot-wheel.php', { market: 'kalyan', key, site: 'test' });
      const ping = (device: string) =>
        s.post('/api/app-presence.php', { device, screen: 'Results', event: 'open', version: '1' });
      // Each `refuse` first uses up its allowance and then returns the status of the request
      // beyond it, so it causes exactly one refusal.
      const cases: { limit: string; refuse: () => Promise<number> }[] = [
        {
          limit: 'spins_per_key',
          refuse: async () => {
            // Four spins with the key are accepted; the fifth is the one refused.
            for (let i = 0; i < 4; i++) assert.equal((await spin()).status, 200);
            return (await spin()).status;
          },
        },
        {
          limit: 'new_devices_per_address',
          refuse: async () => {
            assert.equal((await ping('1'.repeat(32))).status, 200);
            return (await ping('2'.repeat(32))).status;
          },
        },
        {
          limit: 'streams_per_address',
          refuse: async () => {
            // The first stream has to stay open during the second request, as the limit is on
            // streams held at the same time.
            const one = openResultsStream(s);
            await one.opened;
            const r = await fetch(`${s.base}/api/results-stream`, { headers: { accept: 'text/event-stream' } });
            one.close();
            return r.status;
          },
        },
      ];
      for (const c of cases) {
        const before = sample(await local(), 'velkar_limit_refused_total', { limit: c.limit });
        assert.equal(await c.refuse(), 429, c.limit);
        const now = await local();
        // Exactly one, so a refusal counted twice fails as well as one not counted.
        assert.equal(sample(now, 'velkar_limit_refused_total', { limit: c.limit }) - before, 1, c.limit);
      }
    } finally {
      await s.close();
    }
  });

  test("a queue's depth is read at each scrape, and one that cannot be read is left out", async () => {
    // The source reads this variable when it is called. Changing it to 11 without registering
    // again shows that the depth is not remembered from an earlier scrape.
    let waiting = 3;
    const stop = setQueueDepthSource('push', () => waiting);
    const stopBroken = setQueueDepthSource('broken', async () => {
      throw new Error('queue away');
    });
    try {
      assert.equal(sample(await local(), 'velkar_queue_depth', { queue: 'push' }), 3);
      waiting = 11;
      const text = await local();
      assert.equal(sample(text, 'velkar_queue_depth', { queue: 'push' }), 11);
      assert.doesNotMatch(text, /queue="broken"/);
    } finally {
      // Sources are registered for the whole process, so they are removed even on failure; the
      // last check shows that a removed queue leaves the metrics.
      stop();
      stopBroken();
    }
    assert.doesNotMatch(await local(), /queue="push"/);
  });

  test('a queue depth that never answers leaves its queue out, and the scrape still answers', async () => {
    const stop = setQueueDepthSource('push', () => 4);
    // a queue whose Redis is away: the read neither answers nor fails
    const stopStuck = setQueueDepthSource('stuck', () => new Promise<number>(() => {}));
    // Goes through a real server, so the whole path of a scrape is tested and not only the
    // registry.
    const server = await serveMetrics({ port: 0, host: '127.0.0.1' });
    try {
      const addr = server.address();
      // `address()` may also be null or a string, so this narrows the type before the port is
      // read.
      assert.ok(addr && typeof addr === 'object');
      // a generous bound only so a hang fails the test instead of holding the run
      const r = await fetch(`http://127.0.0.1:${addr.port}/metrics`, { signal: AbortSignal.timeout(30_000) });
      assert.equal(r.status, 200);
      const text = await r.text();
      assert.equal(sample(text, 'velkar_queue_depth', { queue: 'push' }), 4);
      assert.doesNotMatch(text, /queue="stuck"/);
    } finally {
      stop();
      stopStuck();
      server.close();
    }
  });

  test('many distinct unknown addresses are one route label', async () => {
    const s = await start();
    try {
      const before = await local();
      const routes = labelValues(before, 'velkar_http_requests_total', 'route');
      // 40 rounds of four addresses. Three of each round match no route, which makes the 120
      // below; the fourth matches the chart route with an unknown slug, which makes the 40.
      for (let i = 0; i < 40; i++) {
        for (const p of [`/nope-${i}`, `/api/nope-${i}.php`, `/admin/api/nope-${i}`, `/panel-chart/nope-${i}`])
          assert.equal((await s.get(p)).status, 404, p);
      }
      const now = await local();
      const notFound = { route: '(no route)', status: '404' };
      assert.equal(
        sample(now, 'velkar_http_requests_total', notFound) - sample(before, 'velkar_http_requests_total', notFound),
        120,
      );
      const chart = { route: '/panel-chart/:slug', status: '404' };
      assert.equal(
        sample(now, 'velkar_http_requests_total', chart) - sample(before, 'velkar_http_requests_total', chart),
        40,
      );
      // Compares with the labels present before, because other tests in this process may already
      // have added theirs.
      const added = [...labelValues(now, 'velkar_http_requests_total', 'route')].filter((r) => !routes.has(r));
      assert.ok(
        added.every((r) => r === '(no route)' || r === '/panel-chart/:slug'),
        added.join(', '),
      );
      // The made-up paths must not appear under any label of any metric, not just `route`.
      assert.doesNotMatch(now, /nope-/);
    } finally {
      await s.close();
    }
  });
});

describe("the Live users page's picture", () => {
  test('draws the day by screen and the last declarations, escaping what the store holds', async () => {
    const s = await start({ adminPassword: ADMIN });
    try {
      const now = s.clock.t;
      // Presence is stored by whole minutes since the epoch, so India's midnight is converted to
      // the same unit.
      const dayStart = Math.floor(indiaInstant(indiaDate(now), 0) / 60_000);
      // Half an hour back, which has to fall on the same India day; a test clock set just after
      // midnight there would move these rows to yesterday.
      const minute = Math.floor(now / 60_000) - 30;
      // a name no app screen has, as an older store or a hand-made row could hold
      await store(s)
        .insertInto('presence_minutes')
        .values([
          { minute, screen: 'Results', devices: 40, pings: 90 },
          { minute, screen: '<script>alert(1)</script>', devices: 7, pings: 9 },
          { minute: dayStart - 5, screen: 'Results', devices: 999, pings: 999 },
        ])
        .execute();
      const stream = openResultsStream(s);
      await stream.opened;
      await s.post('/admin/api/results', { slug: 'kalyan', open: '123' }, bearer);
      // The page lists measured declarations, so it is loaded only after the measurement exists.
      await eventually(
        'the declaration measured',
        async () => s.app.velkar.site.streamReach.recent().length,
        (n) => n === 1,
      );
      stream.close();
      const login = await s.form('/admin/login', { password: ADMIN });
      // Keeps just the name=value part; the attributes after the first semicolon do not belong in
      // a request.
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const page = (await s.get('/admin/live', { cookie })).text;
      assert.match(page, /<svg[^>]*id="users-chart"/);
      assert.match(page, /<svg[^>]*id="reach-chart"/);
      assert.doesNotMatch(page, /<script>alert/);
      // yesterday's 999 is not today's; the odd name's 7 counts as "other"
      assert.match(page, /busiest minute 47 devices/);
      // The last 1 is the single stream that was open when the result was declared.
      assert.match(page, /<td>Kalyan<\/td><td>\d+<\/td><td>1<\/td>/);
      for (const label of ['12 AM', '4 AM', '12 PM', 'Results', 'Lucky Wheel', 'other'])
        assert.ok(page.includes(label), label);
    } finally {
      await s.close();
    }
  });

  test('a market name from another process is escaped, not drawn as markup', () => {
    // 16:00 UTC is 21:30 in India, five and a half hours ahead, hence the 9:30 PM expected below.
    const at = Date.parse('2025-03-10T16:00:00Z');
    // Renders the chart directly with a crafted name, so no site or store is needed. The quote at
    // its start would end an attribute and the bracket would open a tag if either were written
    // unescaped.
    const html = renderPart(
      createElement(ReachChart, {
        kept: [{ market: '"><img src=x onerror=alert(1)>', date: '2025-03-10', declaredAt: at, ms: 42, streams: 3 }],
      }),
    );
    assert.doesNotMatch(html, /<img/);
    assert.match(html, /&quot;&gt;&lt;img src=x onerror=alert\(1\)&gt;/);
    assert.match(html, /9:30 PM/);
  });
});
