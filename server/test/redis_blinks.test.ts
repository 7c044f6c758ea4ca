// The site with a Redis of its own that freezes, dies and comes back: the console, the shares and
// the results go on without it, and every process ends up on the database's results.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { redisServerPath, startRedis, type RedisServer } from '../scripts/engines.mjs';
import { FAILS_PER_ADDRESS } from '../src/console/session.ts';
import { ADDRESS_SPENT_TEXT } from '../src/wheel/wheel.ts';
import type { FeedReply } from '../src/results/results.ts';
import { LocalResultsPublisher, ResultsReplyWatch } from '../src/results/results_publisher.ts';
import { silentLog } from '../src/base/log.ts';
import {
  ADMIN,
  memoryLog,
  bearer,
  ENGINE,
  freshPostgresUrl,
  start,
  type Running,
  eventually,
  openResultsStream,
  streamShowsKalyanOpen,
} from './helpers.ts';

/**
 * node:test takes false as "run" and a string as the reason shown for skipping, so this one value
 * serves the suites that need a real redis-server.
 */
const skip = redisServerPath() ? false : 'redis-server not installed';
/** Far longer than an answer without Redis takes, far shorter than "until Redis is back" (never, here). */
const ANSWER_MS = 8000;

/**
 * Made when the module loads. The SQLite runs below create a directory of their own in it, so no
 * two tests share a database file, and one removal at the end takes them all.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-redis-blinks-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Answer {
  status: number;
  json: any;
}

/** A request that must be answered within ANSWER_MS, whatever Redis does. */
async function ask(
  s: Running,
  p: string,
  o: { form?: Record<string, string>; json?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A form wins over json when both are given. With neither, the body stays undefined, and that
  // alone turns the request into a GET without a content type.
  const body = o.form
    ? new URLSearchParams(o.form).toString()
    : o.json === undefined
      ? undefined
      : JSON.stringify(o.json);
  const type = o.form ? 'application/x-www-form-urlencoded' : 'application/json';
  // Redirects are not followed, so a login's 303 can be asserted itself instead of the page it
  // leads to. The timeout makes fetch reject, which turns an answer stuck waiting for Redis into a
  // failed test rather than a hanging one.
  const r = await fetch(s.base + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? o.headers : { 'content-type': type, ...o.headers },
    body,
    redirect: 'manual',
    signal: AbortSignal.timeout(ANSWER_MS),
  });
  const text = await r.text();
  // An answer that is not JSON, such as a page or an empty redirect, leaves json undefined instead
  // of throwing, so callers can still check its status.
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, json };
}

const redisLines = (lines: string[]) => lines.filter((l) => /redis/i.test(l));
const kalyanOpen = async (s: Running) =>
  ((await ask(s, '/api/results.php')).json.data as any[]).find((e) => e.slug === 'kalyan').result.open as string;

describe('one process whose Redis freezes or dies', { skip }, () => {
  // Each case pairs a way to lose Redis with the way to undo it. A frozen server keeps its
  // connections open and just stops answering, while a killed one drops them, so the site meets
  // both silence and errors.
  const cases: [string, (r: RedisServer) => Promise<void> | void, (r: RedisServer) => Promise<void> | void][] = [
    ['frozen (SIGSTOP)', (r) => r.freeze(), (r) => r.thaw()],
    ['killed', (r) => r.kill(), (r) => r.restart()],
  ];
  for (const [name, blink, mend] of cases) {
    test(`Redis ${name}: the console logs in and declares, spins answer, shares and lock-outs hold, two log lines`, async () => {
      const redis = (await startRedis({ log: () => {} }))!;
      const logged = memoryLog();
      const s = await start({
        adminPassword: ADMIN,
        // this test's own requests type no code: admin logs in by password alone (and changes by the API)
        adminTotpSecret: '',
        redisUrl: redis.url,
        spinsPerAddress: 3,
        log: logged.log,
      });
      try {
        // everything works through Redis first
        assert.equal((await ask(s, '/admin/login', { form: { password: ADMIN } })).status, 303);
        await blink(redis);

        assert.equal((await ask(s, '/admin/login', { form: { password: ADMIN } })).status, 303, 'login');
        const declared = await ask(s, '/admin/api/results', { json: { slug: 'kalyan', open: '128' }, headers: bearer });
        assert.deepEqual([declared.status, declared.json.result?.open], [200, '128'], 'declaration');
        assert.equal(await kalyanOpen(s), '128');

        // the address's share of spins (3 here) is this process's own count meanwhile, never none
        const spin = (i: number) =>
          ask(s, '/api/jackpot-wheel.php', { json: { market: 'kalyan', key: String(i).repeat(32) } });
        // Each spin has a key of its own, the digit repeated 32 times, so none repeats an earlier
        // one. With spinsPerAddress at 3, the fourth is refused because of the address and not
        // because of its key.
        for (const i of [1, 2, 3]) assert.equal((await spin(i)).status, 200, `spin ${i}`);
        const over = await spin(4);
        assert.deepEqual([over.status, over.json], [429, { ok: false, error: ADDRESS_SPENT_TEXT }]);

        // wrong passwords are counted and lock the address at the usual count
        for (let i = 0; i < FAILS_PER_ADDRESS; i++)
          assert.equal((await ask(s, '/admin/login', { form: { password: `guess${i}` } })).status, 401, `guess ${i}`);
        // The bearer is the right one, yet the answer is 429: the lock on the address comes before
        // the credentials. The last wrong guess above still got 401, so the lock shows from the
        // next request on.
        assert.equal((await ask(s, '/admin/api/outbox', { headers: bearer })).status, 429, 'locked');

        // The reason after the colon depends on how Redis was lost, so it is cut off before
        // comparing. Comparing the whole list also proves that the logins, spins and guesses above
        // added no further Redis message.
        assert.deepEqual(
          redisLines(logged.messages()).map((l) => l.replace(/^(velkar: redis failed): .*$/, '$1')),
          ['velkar: redis failed'],
          logged.messages().join('\n'),
        );
        await mend(redis);
        // Waiting for two or more messages and then asserting exactly two makes a surplus message
        // fail with the log printed, instead of passing unnoticed.
        await eventually(
          'the line of Redis working again',
          async () => redisLines(logged.messages()),
          (lines) => lines.length >= 2,
        );
        assert.equal(redisLines(logged.messages()).length, 2, logged.messages().join('\n'));
        assert.match(redisLines(logged.messages())[1]!, /^velkar: redis works again after \d+ failed tries$/);
        // the lock-out this process saw holds once Redis is back (a restarted one knows nothing of it)
        assert.equal((await ask(s, '/admin/api/outbox', { headers: bearer })).status, 429, 'still locked');
      } finally {
        // Redis goes first: a site closing waits for no Redis, but one that cannot do without it would
        await redis.stop();
        await s.close();
      }
    });
  }
});

describe('two processes on one store and one Redis that dies', { skip }, () => {
  test("a declaration made with Redis down shows on the other process's poll and stream; both agree once it is back", async () => {
    const redis = (await startRedis({ log: () => {} }))!;
    const store =
      ENGINE === 'postgres'
        ? { databaseUrl: await freshPostgresUrl() }
        : { databaseUrl: '', dbPath: path.join(fs.mkdtempSync(path.join(tmp, 'two-')), 'site.sqlite') };
    // Both processes get the same options, hence the same database and the same Redis prefix. That
    // makes them two processes of one site.
    const o = { ...store, adminPassword: ADMIN, redisUrl: redis.url, redisPrefix: 'blinks:', log: silentLog };
    const a = await start(o);
    const b = await start(o);
    const stream = openResultsStream(b);
    try {
      // The stream must be open before anything is declared, so that what it shows later was sent
      // to a listener already connected.
      await stream.opened;
      assert.equal(await kalyanOpen(b), '***', "B's reply is built and cached");

      // From here until the restart the database is what A and B still have in common, so the 345
      // declared through A has to reach B's cached reply and its open stream from there.
      await redis.kill();
      const declared = await ask(a, '/admin/api/results', { json: { slug: 'kalyan', open: '345' }, headers: bearer });
      assert.equal(declared.status, 200);
      await eventually(
        "B's results",
        () => kalyanOpen(b),
        (open) => open === '345',
      );
      await eventually("B's stream", async () => streamShowsKalyanOpen(stream.events, '345'), Boolean);

      await redis.restart();
      // after Redis is back: a declaration through B reaches A, and both send the same reply
      assert.equal(
        (await ask(b, '/admin/api/results', { json: { slug: 'kalyan', close: '280' }, headers: bearer })).status,
        200,
      );
      // Gives one string per process, its ETag and Kalyan's close, for example an ETag followed by
      // 280. It calls fetch directly because ask does not hand back headers.
      const tags = async () =>
        Promise.all(
          [a, b].map(async (s) => {
            const r = await fetch(`${s.base}/api/results.php`);
            const body = (await r.json()) as any;
            return `${r.headers.get('etag')} ${body.data.find((e: any) => e.slug === 'kalyan').result.close}`;
          }),
        );
      // Equal strings alone would also hold while both still send the old reply, so the new close
      // is required as well.
      await eventually('A and B agree', tags, ([x, y]) => x === y && x!.endsWith(' 280'));
    } finally {
      stream.close();
      await redis.stop();
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('a lock-out earned through A holds on A and on B after Redis restarts empty', async () => {
    const redis = (await startRedis({ log: () => {} }))!;
    const store =
      ENGINE === 'postgres'
        ? { databaseUrl: await freshPostgresUrl() }
        : { databaseUrl: '', dbPath: path.join(fs.mkdtempSync(path.join(tmp, 'lock-')), 'site.sqlite') };
    const o = { ...store, adminPassword: ADMIN, redisUrl: redis.url, redisPrefix: 'locks:', log: silentLog };
    const a = await start(o);
    const b = await start(o);
    try {
      for (let i = 0; i < FAILS_PER_ADDRESS; i++)
        assert.equal((await ask(a, '/admin/api/outbox', { headers: { authorization: 'Bearer no' } })).status, 401);
      // The wrong tokens went to A alone, yet B refuses the right one too: before the restart the
      // lock-out is already shared.
      for (const s of [a, b]) assert.equal((await ask(s, '/admin/api/outbox', { headers: bearer })).status, 429);

      await redis.restart();
      // Asked with no waiting, since A has to keep the lock-out from its own memory when the new
      // Redis holds nothing. B is given time below.
      assert.equal((await ask(a, '/admin/api/outbox', { headers: bearer })).status, 429, 'A, right after');
      // B learns of it again from A once both are back on the new Redis
      await eventually(
        'the lock-out on B',
        async () => (await ask(b, '/admin/api/outbox', { headers: bearer })).status,
        (st) => st === 429,
      );
    } finally {
      await redis.stop();
      await Promise.all([a.close(), b.close()]);
    }
  });
});

test('a late event from another process does not leave the streams behind the stored results', async () => {
  // Fills in just the ETag and one market's open, which is what this test needs of a reply; the
  // cast covers the fields left out.
  const reply = (etag: string, open: string) =>
    ({ etag, data: [{ slug: 'kalyan', name: 'Kalyan', result: { open } }] }) as unknown as FeedReply;
  let stored = reply('"r0"', '***');
  const publisher = new LocalResultsPublisher();
  // The reply function reads the variable afresh at each call, so assigning to it plays the part
  // of a write to the database. No touch is ever signalled, and the test calls check itself.
  const watch = new ResultsReplyWatch({ reply: async () => stored, onTouch: () => () => {}, publisher });
  await watch.check();
  stored = reply('"r1"', '345');
  await watch.check();
  assert.equal(publisher.latest()?.id, '"r1"');
  // the message of the first change, arriving after the second (Redis was away in between)
  publisher.publish({ id: '"r0"', etag: '"r0"', data: [] });
  // The stored reply is still r1, the same as at the previous check, so comparing it with the last
  // one seen would find nothing to do. The watch must also notice that the publisher's latest has
  // gone back to r0.
  await watch.check();
  const latest = publisher.latest()!;
  assert.equal(latest.id, '"r1"', 'the stored results are published again');
  assert.equal(latest.prev, undefined, 'the streams hold r0, which the watch has no entries of: they fetch');
});

describe('a process started while its Redis is away', { skip }, () => {
  test('starts on its own, serves, and shares through Redis once it comes', async () => {
    const redis = (await startRedis({ log: () => {} }))!;
    // Starting Redis and killing it at once yields an address that is known but has nobody
    // listening, and the later restart brings the server back at that same address.
    await redis.kill();
    const logged = memoryLog();
    const o = { adminPassword: ADMIN, redisUrl: redis.url, redisPrefix: 'late:', log: logged.log };
    const s = await start(o);
    try {
      // The replacement works only on a message saying that Redis cannot be reached. A failure for
      // another reason stays whole and breaks the comparison.
      assert.deepEqual(
        redisLines(logged.messages()).map((l) =>
          l.replace(/^(velkar: redis failed): Error: cannot reach Redis .*$/, '$1'),
        ),
        ['velkar: redis failed'],
      );
      const declared = await ask(s, '/admin/api/results', { json: { slug: 'kalyan', open: '370' }, headers: bearer });
      assert.equal(declared.status, 200);
      assert.equal(await kalyanOpen(s), '370');

      await redis.restart();
      await eventually(
        'the line of Redis working again',
        async () => redisLines(logged.messages()),
        (lines) => lines.length >= 2,
      );
      assert.match(redisLines(logged.messages())[1]!, /^velkar: redis works again after \d+ failed tries$/);
      // the event it could not send while alone is in Redis now, for the processes that start later
      const { Redis } = await import('ioredis');
      // A client separate from the site reads the key as another process would: the prefix late:
      // from the options, then results:latest.
      const client = new Redis(redis.url);
      try {
        const latest = await eventually(
          'the newest event in Redis',
          () => client.get('late:results:latest'),
          (text) => text !== null,
        );
        assert.ok(JSON.parse(latest!).data.some((e: any) => e.slug === 'kalyan' && e.result.open === '370'));
      } finally {
        // Without this the client would go on reconnecting after Redis stops and keep the test
        // process alive.
        client.disconnect();
      }
    } finally {
      await redis.stop();
      await s.close();
    }
  });

  test('a Redis that refuses the password stops start-up', async () => {
    const redis = (await startRedis({ log: () => {} }))!;
    const { Redis } = await import('ioredis');
    const admin = new Redis(redis.url);
    try {
      // The password is set while the server runs, so the URL made below reaches a live Redis and
      // is turned down by it. Unlike an absent Redis, which start-up tolerates, this has to
      // reject, and the message must show asterisks where the password was.
      await admin.config('SET', 'requirepass', 'right-pass');
      const u = new URL(redis.url);
      u.password = 'wrong-pass';
      await assert.rejects(start({ redisUrl: u.toString(), log: silentLog }), (e: Error) =>
        /cannot use Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/?: WRONGPASS/.test(e.message),
      );
    } finally {
      admin.disconnect();
      await redis.stop();
    }
  });
});
