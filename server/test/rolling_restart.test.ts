// Four workers on PostgreSQL and Redis under a steady load of polls, streams, presence pings and
// console declarations, while SIGHUP replaces every worker and SIGTERM then stops the site: no poll
// fails, no acknowledged write is lost, every stream is back and hears the next change.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { describe, test } from 'node:test';
import pg from 'pg';
import { generateSync } from 'otplib';
import { ADMIN_TOTP, ENGINE, eventually, freshPostgresUrl, runSite, TEST_REDIS_URL } from './helpers.ts';

const ADMIN = 'rolling-test-pass';
const WORKERS = 4;

/** The worker processes of a primary, by pid (the loader has a child of its own). */
function workersOf(primary: number): number[] {
  // Only direct children whose full command line holds `src/main.ts` are listed, so a helper
  // process under the primary is left out. When nothing matches, pgrep prints nothing and the
  // result is an empty array, which the check after SIGTERM counts on.
  const r = spawnSync('pgrep', ['-P', String(primary), '-f', 'src/main.ts'], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map(Number)
    .sort();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stream client as the phone's: on a clean end it waits the `retry:` it was given and comes back with its last id. */
class StreamClient {
  retryMs = 1000;
  lastId = '';
  ids: string[] = [];
  lines: string[] = [];
  /**
   * One entry per answer or connection error: an HTTP status as a number, or an error code as a
   * string. A single `!== 200` therefore finds refusals of both kinds.
   */
  attempts: { status: number | string; at: number }[] = [];
  /**
   * Time from a clean end to the headers of a later answer, so it includes the wait itself and the
   * time to connect.
   */
  reopenedAfterMs: number[] = [];
  private req: http.ClientRequest | null = null;
  private closed = false;
  /**
   * 0 means no stream has ended yet, which keeps the first open from being recorded as a
   * reconnect.
   */
  private endedAt = 0;

  constructor(private readonly base: string) {}

  open(): void {
    // A timer set by `again` can still fire after `close`; this makes it do nothing.
    if (this.closed) return;
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (this.lastId) headers['last-event-id'] = this.lastId;
    // `agent: false` gives each attempt a connection of its own, so a reconnect never rides on a
    // kept-alive socket to a worker that is leaving.
    const req = http.get(`${this.base}/api/results-stream`, { headers, agent: false }, (res) => {
      this.attempts.push({ status: res.statusCode ?? 0, at: Date.now() });
      if (this.endedAt) this.reopenedAfterMs.push(Date.now() - this.endedAt);
      if (res.statusCode !== 200) {
        // The body is drained unread, since an unconsumed response would hold its socket.
        res.resume();
        return this.again(1000);
      }
      let rest = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk can break a line anywhere, so the unfinished tail is kept for the next one:
        // `retry: 20` followed by `00` and a newline is read as one line with 2000, not as 20. A
        // chunk that ends on a newline leaves an empty tail.
        const parts = (rest + chunk).split('\n');
        rest = parts.pop()!;
        for (const line of parts) {
          this.lines.push(line);
          if (line.startsWith('retry:')) this.retryMs = Number(line.slice(6));
          if (line.startsWith('id:')) {
            this.lastId = line.slice(3).trim();
            this.ids.push(this.lastId);
          }
        }
      });
      res.on('end', () => {
        this.endedAt = Date.now();
        this.again(this.retryMs);
      });
      // A connection cut midway raises `error` here rather than `end`, and would throw without a
      // listener. Only a clean end leads to a reconnect after the given retry.
      res.on('error', () => {});
    });
    req.on('error', (e) => {
      // Destroying the request in `close` can raise an error of its own, which is neither an
      // attempt nor a reason to come back.
      if (this.closed) return;
      this.attempts.push({ status: (e as NodeJS.ErrnoException).code ?? e.message, at: Date.now() });
      this.again(1000);
    });
    this.req = req;
  }

  private again(ms: number): void {
    this.req = null;
    if (!this.closed) setTimeout(() => this.open(), ms);
  }

  close(): void {
    // Set before the destroy, so that the handlers it triggers already see the client as closed.
    this.closed = true;
    this.req?.destroy();
  }
}

describe(
  'rolling restarts under load',
  { skip: ENGINE !== 'postgres' || !TEST_REDIS_URL ? 'needs the test PostgreSQL and Redis' : false },
  () => {
    test('SIGHUP and then the console button replace four workers with nothing failed or lost; SIGTERM then ends the site with 0', async (t) => {
      const url = await freshPostgresUrl();
      // The Redis prefix carries this test process's pid, which keeps the keys of runs sharing one
      // Redis apart.
      const site = await runSite({
        VELKAR_WORKERS: String(WORKERS),
        VELKAR_DATABASE_URL: url,
        VELKAR_REDIS_URL: TEST_REDIS_URL,
        VELKAR_REDIS_PREFIX: `rolling${process.pid}:`,
        VELKAR_ADMIN_PASSWORD: ADMIN,
        VELKAR_ADMIN_TOTP_SECRET: ADMIN_TOTP,
        VELKAR_DB_POOL: '5',
        // every ping here is a new device
        VELKAR_NEW_DEVICES_PER_ADDRESS_HOUR: '1000000',
      });
      assert.ok(site.base, site.err());
      const base = site.base!;
      const streams: StreamClient[] = [];
      // Shared by all the load loops and looked at only between rounds, so a request under way is
      // finished and counted before its loop ends.
      let running = true;
      try {
        await eventually(
          'every worker ready',
          async () => site.out(),
          (o) => o.includes(`${WORKERS} workers ready`),
        );
        const before = workersOf(site.pid);
        assert.equal(before.length, WORKERS);

        const failedPolls: string[] = [];
        let polls = 0;
        const poller = async () => {
          let etag = '';
          while (running) {
            try {
              // From the second round on the poll sends the last etag it got, which makes 304 as
              // good an answer as 200.
              const r = await fetch(`${base}/api/results.php`, { headers: etag ? { 'if-none-match': etag } : {} });
              // The body is read to its end so that an answer cut halfway counts as a failed poll
              // too.
              await r.arrayBuffer();
              if (r.status !== 200 && r.status !== 304) failedPolls.push(String(r.status));
              etag = r.headers.get('etag') ?? etag;
              polls++;
            } catch (e) {
              // fetch reports a network failure with a general message; the real reason, such as a
              // reset, is in `cause`.
              failedPolls.push(String((e as Error & { cause?: Error }).cause?.message ?? e));
            }
            await pause(10);
          }
        };
        const ackedDevices: string[] = [];
        const failedPings: string[] = [];
        let pingSeq = 0;
        const pinger = async (lane: number) => {
          while (running) {
            // 32 hex digits: the lane, then the sequence padded to 31. Lane 1 with sequence 26
            // gives `1`, 29 zeros and `1a`. Both lanes draw from one counter without an await in
            // between, so no device repeats.
            const device = `${lane.toString(16)}${(pingSeq++).toString(16).padStart(31, '0')}`;
            try {
              const r = await fetch(`${base}/api/app-presence.php`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ device, screen: 'Results', event: 'open', version: '1' }),
              });
              await r.arrayBuffer();
              // Only a device answered with 200 is noted, because only those must be found in the
              // database at the end.
              if (r.status === 200) ackedDevices.push(device);
              else failedPings.push(String(r.status));
            } catch (e) {
              failedPings.push(String((e as Error & { cause?: Error }).cause?.message ?? e));
            }
            await pause(20);
          }
        };
        // each declaration its own market and day, so every acknowledged one can be looked for after
        const acked: { slug: string; date: string; open: string }[] = [];
        const failedDeclarations: string[] = [];
        const slugs = ['kalyan', 'milan-day', 'time-bazar', 'madhur-day'];
        let day = 0;
        const declarer = async () => {
          while (running) {
            // Day 1 gives `milan-day`, 2024-01-02 and open 101. The date moves on each round, so
            // no declaration overwrites an earlier one, and the open stays between 100 and 899.
            day++;
            const slug = slugs[day % slugs.length]!;
            const date = new Date(Date.UTC(2024, 0, 1) + day * 86_400_000).toISOString().slice(0, 10);
            const open = String(100 + (day % 800));
            try {
              const r = await fetch(`${base}/admin/api/results`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
                body: JSON.stringify({ slug, date, open }),
              });
              await r.arrayBuffer();
              if (r.status === 200) acked.push({ slug, date, open });
              else failedDeclarations.push(String(r.status));
            } catch (e) {
              failedDeclarations.push(String((e as Error & { cause?: Error }).cause?.message ?? e));
            }
            await pause(50);
          }
        };
        for (let i = 0; i < 12; i++) {
          const s = new StreamClient(base);
          streams.push(s);
          s.open();
        }
        // Each loop starts as soon as it is called and catches its own request errors, so the
        // `Promise.all` on these settles once `running` is false.
        const load = [...Array.from({ length: 16 }, () => poller()), pinger(1), pinger(2), declarer()];
        // The signal waits for real traffic; a restart before the first answers would prove
        // nothing about load.
        await eventually(
          'load under way',
          async () => [polls, acked.length],
          ([p, d]) => p! > 200 && d! > 5,
        );

        const hupAt = Date.now();
        process.kill(site.pid, 'SIGHUP');
        await eventually(
          'the rolling restart done',
          async () => site.out(),
          (o) => o.includes(`rolling restart done: ${WORKERS} workers replaced`),
          180_000,
        );
        const restartMs = Date.now() - hupAt;
        const afterRestart = workersOf(site.pid);
        assert.equal(afterRestart.length, WORKERS, `workers after: ${afterRestart.join(',')}`);
        for (const pid of afterRestart) assert.ok(!before.includes(pid), `worker ${pid} was not replaced`);

        // every stream is back and hears the next change
        const declared = await fetch(`${base}/admin/api/results`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
          body: JSON.stringify({ slug: 'main-bazar', open: '999' }),
        });
        assert.equal(declared.status, 200, 'the last declaration was taken');
        // `lines` is kept across reconnects, so a stream that was waiting out its retry may hear
        // the change late, within the 30 s.
        for (const [i, s] of streams.entries()) {
          await eventually(
            `stream ${i} hears the last change`,
            async () =>
              s.lines.filter((l) => l.startsWith('data:') && l.includes('"main-bazar"') && l.includes('"open":"999"'))
                .length,
            (n) => n > 0,
            30_000,
          );
        }

        // the console's button does the same, for the logged-in operator
        const login = await fetch(`${base}/admin/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ password: ADMIN, code: generateSync({ secret: ADMIN_TOTP }) }).toString(),
          redirect: 'manual',
        });
        // Only the name and value before the first semicolon go back to the site; the rest are
        // attributes for a browser.
        const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
        const live = await (await fetch(`${base}/admin/live`, { headers: { cookie } })).text();
        assert.match(live, /action="\/admin\/restart"/);
        const asked = await fetch(`${base}/admin/restart`, { method: 'POST', headers: { cookie }, redirect: 'manual' });
        assert.equal(asked.status, 303);
        assert.match(decodeURIComponent(asked.headers.get('location')!), /msg=Restarting the workers/);
        // The first restart's line is still in the output, so the text is split on it: three parts
        // mean two restarts done.
        await eventually(
          'the console restart done',
          async () => site.out(),
          (o) => o.includes('(asked for on the console)') && o.split('rolling restart done').length === 3,
          180_000,
        );
        const trail = await fetch(`${base}/admin/api/audit?action=console.restart`, {
          headers: { authorization: `Bearer ${ADMIN}` },
        });
        const rows = ((await trail.json()) as { entries: { door: string; target: string }[] }).entries;
        // Exactly one row is expected, so the restart by SIGHUP must not appear under this action.
        assert.deepEqual(
          rows.map((r) => [r.door, r.target]),
          [['form', 'site workers']],
        );
        const afterConsole = workersOf(site.pid);
        assert.equal(afterConsole.length, WORKERS);
        for (const pid of afterConsole) assert.ok(!afterRestart.includes(pid), `worker ${pid} was not replaced again`);

        // The load ends before SIGTERM, so requests refused by a stopping site are not counted as
        // failures.
        running = false;
        await Promise.all(load);

        assert.deepEqual(failedPolls, [], `${failedPolls.length} of ${polls} polls failed`);
        assert.deepEqual(failedPings, [], 'pings');
        assert.deepEqual(failedDeclarations, [], 'declarations');
        // The attempts are checked while the site still runs; after SIGTERM the streams go on
        // trying and are refused.
        for (const [i, s] of streams.entries()) {
          const refused = s.attempts.filter((a) => a.status !== 200);
          assert.deepEqual(refused, [], `stream ${i} was refused`);
          // one reconnect at least: its worker went; each came back after the retry it was given
          assert.ok(s.reopenedAfterMs.length >= 1, `stream ${i} never reconnected`);
          assert.ok(
            s.lines.some((l) => /^retry: \d+$/.test(l) && Number(l.slice(7)) >= 1000 && Number(l.slice(7)) <= 5000),
            `stream ${i} got no retry between 1 and 5 s`,
          );
        }

        const gaps = streams.flatMap((s) => s.reopenedAfterMs);
        t.diagnostic(
          `restart ${restartMs} ms; ${polls} polls, ${ackedDevices.length} pings, ${acked.length} declarations; ` +
            `${gaps.length} stream reconnects, ${Math.min(...gaps)}-${Math.max(...gaps)} ms after their end`,
        );
        site.stop('SIGTERM');
        assert.equal(await site.code, 0, site.err());
        assert.deepEqual(workersOf(site.pid), [], 'no worker outlives the primary');
        assert.doesNotMatch(site.err(), /starting another/, 'a stopped or replaced worker is no death to make good');

        // Read directly once the site has exited, so only what reached the database counts, not
        // what a worker still held in memory.
        const db = new pg.Client({ connectionString: url });
        await db.connect();
        try {
          const stored = new Set(
            (
              await db.query<{ market: string; date: string; open: string }>('SELECT market, date, open FROM results')
            ).rows.map((r) => `${r.market} ${r.date} ${r.open}`),
          );
          // Both sides build the same key, such as `milan-day 2024-01-02 101`. Rows with no
          // acknowledgement, like the `main-bazar` one, are no fault.
          const lost = acked.filter((a) => !stored.has(`${a.slug} ${a.date} ${a.open}`));
          assert.deepEqual(lost, [], `${lost.length} of ${acked.length} acknowledged declarations lost`);
          const devices = new Set(
            (await db.query<{ device: string }>('SELECT device FROM presence_devices')).rows.map((r) => r.device),
          );
          const gone = ackedDevices.filter((d) => !devices.has(d));
          assert.deepEqual(gone, [], `${gone.length} of ${ackedDevices.length} acknowledged pings not written`);
        } finally {
          await db.end();
        }
      } finally {
        // Reached after a failed assertion as well: the loops and reconnect timers must stop, or
        // they would keep the test process busy, and SIGKILL ends a site that never got its
        // SIGTERM.
        running = false;
        for (const s of streams) s.close();
        site.stop('SIGKILL');
      }
    });
  },
);
