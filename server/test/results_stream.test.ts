/*
 * Runs the site over HTTP and checks its event stream, the ETags pushed on it and the limits on
 * how many streams may be open. A small hand-written reader parses the raw stream into blocks, and
 * the tests wait on counts of those blocks, then compare the pushed tags with what the polled
 * endpoints return. Tests inside one group that starts its site in a before hook share that site,
 * so results declared by one test remain for the next. The caps and settings groups start a site
 * per test and shut it down afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bearer, ADMIN, ist, runSite, start, type Running } from './helpers.ts';
import { LocalResultsPublisher, type ResultsEvent } from '../src/results/results_publisher.ts';

/**
 * One piece of the stream between blank lines. Each field is optional because a heartbeat holds
 * just a comment, and a feed event has no id.
 */
type Block = { id?: string; event?: string; data?: string; comment?: string };

/** A raw reader of one stream: every block as it arrives, with the reply's head. */
interface StreamClient {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The live list the parser appends to, so reading it later shows blocks that arrived after the
   * stream was opened.
   */
  blocks: Block[];
  /** Resolves once `n` blocks matching `keep` have arrived. */
  waitFor(n: number, keep?: (b: Block) => boolean, timeoutMs?: number): Promise<Block[]>;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the reply head arrives, whatever its status, without waiting for a block. A
 * refused stream therefore comes back as a client too, and callers have to look at status.
 */
function openStream(base: string, path = '/api/results-stream', headers: Record<string, string> = {}) {
  return new Promise<StreamClient>((resolve, reject) => {
    const req = http.get(base + path, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const blocks: Block[] = [];
      let text = '';
      const waiters: (() => void)[] = [];
      let endedResolve = () => {};
      const ended = new Promise<void>((r) => (endedResolve = r));
      // Decodes across chunk boundaries, so a multi-byte character split between two chunks is not
      // garbled.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let cut: number;
        // A chunk can hold several blocks or just part of one. Complete blocks are cut off the
        // front and the tail stays in text for the next chunk: "id: 1\n\nid: 2" gives one block
        // and leaves "id: 2" waiting.
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block: Block = {};
          for (const line of text.slice(0, cut).split('\n')) {
            if (line.startsWith(':')) block.comment = line.slice(1).trim();
            else {
              // Splits at the first colon, so colons inside JSON data survive, and then drops a
              // single leading space: "event: results" becomes event = "results".
              const at = line.indexOf(':');
              const field = line.slice(0, at) as 'id' | 'event' | 'data';
              block[field] = line.slice(at + 1).replace(/^ /, '');
            }
          }
          blocks.push(block);
          text = text.slice(cut + 2);
        }
        // Goes over a copy because a waiter that is satisfied takes itself out of the list while
        // this loop runs.
        for (const w of [...waiters]) w();
      });
      // Listens for close rather than end, since close also fires when the connection is destroyed
      // before the reply is complete.
      res.on('close', () => endedResolve());
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        blocks,
        ended,
        close: () => req.destroy(),
        // Counts from the start of the stream, not from the moment of the call: after the greeting
        // event, waitFor(2) means one more. By default just results events count, so heartbeats
        // and feed events don't satisfy it. It hands back every match so far, which may be more
        // than n.
        waitFor(n, keep = (b) => b.event === 'results', timeoutMs = 3000) {
          return new Promise((done, fail) => {
            const check = () => {
              const got = blocks.filter(keep);
              if (got.length < n) return false;
              clearTimeout(timer);
              waiters.splice(waiters.indexOf(check as () => void), 1);
              done(got);
              return true;
            };
            // Has to be set before the first check below, because check clears the timer and would
            // otherwise touch a const that is not yet initialised.
            const timer = setTimeout(
              () => fail(new Error(`wanted ${n} blocks, got ${JSON.stringify(blocks)}`)),
              timeoutMs,
            );
            // The wanted blocks may already be there, in which case no further data need arrive;
            // waiting for the next chunk alone could time out.
            if (!check()) waiters.push(check as () => void);
          });
        },
      });
    });
    // Matters until the reply head arrives. After that the promise is already resolved, and a
    // later error changes nothing for the caller.
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A block without data gives undefined rather than a parse error.
 */
const etagOf = (b: Block) => (JSON.parse(b.data ?? '{}') as { etag?: string }).etag;

describe('results stream', () => {
  let s: Running;
  // Created here and handed to the site, so that a test can read its subscriber count directly.
  const publisher = new LocalResultsPublisher();
  before(
    async () => (s = await start({ adminPassword: ADMIN, resultsPublisher: publisher }, ist('2025-03-10', '12:00'))),
  );
  after(() => s.close());

  // Asks the polled endpoint rather than the publisher, so the comparisons show that stream and
  // poll agree on the tag.
  const resultsEtag = async () => (await s.get('/api/results.php')).headers.get('etag') ?? '';
  const declare = async (fields: Record<string, unknown>) => {
    const r = await s.post('/admin/api/results', { slug: 'kalyan', ...fields }, bearer);
    assert.equal(r.status, 200, r.text);
  };

  test('a declaration reaches every open stream as one event carrying the reply ETag', async () => {
    const first = await openStream(s.base, '/api/results-stream', { 'accept-encoding': 'gzip' });
    const second = await openStream(s.base);
    assert.equal(first.status, 200);
    assert.match(String(first.headers['content-type']), /^text\/event-stream/);
    assert.equal(first.headers['cache-control'], 'no-cache');
    // gzip would hold events back in its buffer
    assert.equal(first.headers['content-encoding'], undefined);

    // a client that names no id gets the current tag at once
    const before = await resultsEtag();
    const [hello] = await first.waitFor(1);
    assert.equal(hello?.id, before);
    assert.equal(hello?.event, 'results');
    assert.equal(etagOf(hello!), before);

    await declare({ open: '123' });
    const after = await resultsEtag();
    assert.notEqual(after, before);
    for (const client of [first, second]) {
      // The greeting is the first of the two events. Comparing the whole list of pairs also
      // catches a duplicate that has arrived by then.
      const events = await client.waitFor(2);
      assert.deepEqual(
        events.map((e) => [e.id, etagOf(e)]),
        [
          [before, before],
          [after, after],
        ],
      );
    }
    // the pushed tag is the one the results endpoint validates against
    assert.equal(
      (await s.get('/api/results.php', { 'if-none-match': etagOf((await first.waitFor(2))[1]!)! })).status,
      304,
    );
    first.close();
    second.close();
  });

  test('a client back with the id it saw gets only what it missed, by header or by query', async () => {
    const seen = await resultsEtag();
    const upToDate = await openStream(s.base, '/api/results-stream', { 'last-event-id': seen });
    // Silence can only be shown by waiting a while. The list must be wholly empty afterwards, so
    // the site's default heartbeat has to be slower than this pause.
    await sleep(300);
    assert.deepEqual(upToDate.blocks, []);
    upToDate.close();

    // declared while nobody listened
    await declare({ close: '456' });
    const now = await resultsEtag();
    const byHeader = await openStream(s.base, '/api/results-stream', { 'last-event-id': seen });
    // An ETag contains double quotes, which have to be escaped to travel in a query string.
    const byQuery = await openStream(s.base, '/api/results-stream?last_event_id=' + encodeURIComponent(seen));
    for (const client of [byHeader, byQuery]) {
      const [missed] = await client.waitFor(1);
      assert.equal(missed?.id, now);
      client.close();
    }
  });

  test('a part scheduled for later is pushed when it comes out; writes that change nothing push nothing', async () => {
    const results = s.app.velkar.site.results;
    const client = await openStream(s.base);
    await client.waitFor(1);
    // One minute ahead of the site's clock, which the test moves by hand below, so nothing of this
    // row is due when it is written.
    const openAt = s.clock.t + 60_000;
    // several writes in one go are one change
    await results.seedRows([
      {
        market: 'milan-day',
        date: '2025-03-10',
        open: '250',
        jodi: '79',
        close: '360',
        red: 0,
        open_at: openAt,
        close_at: openAt + 60_000,
      },
      {
        market: 'time-bazar',
        date: '2025-03-10',
        open: '',
        jodi: '',
        close: '',
        red: 0,
        open_at: null,
        close_at: null,
      },
    ]);
    await sleep(200);
    // the seeded day shows nothing yet, so the reply did not change
    assert.equal(client.blocks.filter((b) => b.event === 'results').length, 1);

    s.clock.t = openAt;
    // The site looks for scheduled parts once a second, so 2.5 seconds leaves room for two looks
    // after the clock has moved.
    const [, opened] = await client.waitFor(2, undefined, 2500);
    assert.equal(opened?.id, await resultsEtag());
    assert.match(
      (await s.get('/api/results.php')).text,
      /"slug":"milan-day","name":"Milan Day","result":\{"date":"2025-03-10","open":"250"/,
    );
    // Long enough for at least one more look. The closing part is due a minute after the opening
    // one, so that look must find nothing new to push.
    await sleep(1200);
    assert.equal(client.blocks.filter((b) => b.event === 'results').length, 2);
    client.close();
  });

  test('streams are held in memory: connecting many builds no reply per client', async () => {
    const results = s.app.velkar.site.results;
    const real = results.feedReply.bind(results);
    let builds = 0;
    // Wraps the method on the live object: calls are counted and passed on to the bound original,
    // so the site behaves as before.
    results.feedReply = () => {
      builds++;
      return real();
    };
    // streams of the tests before have ended at the site too
    for (let i = 0; i < 50 && publisher.subscribers > 0; i++) await sleep(20);
    const subscribers = publisher.subscribers;
    assert.equal(subscribers, 0);
    try {
      const clients = await Promise.all(Array.from({ length: 40 }, () => openStream(s.base)));
      await Promise.all(clients.map((c) => c.waitFor(1)));
      assert.equal(publisher.subscribers, subscribers + 40);
      // only the once-a-second look for scheduled parts reads the reply meanwhile
      assert.ok(builds <= 2, `${builds} reply builds for 40 clients`);
      for (const c of clients) c.close();
      // Tells that the client side has closed; the short pause after it gives the site time to
      // drop its subscriptions.
      await Promise.all(clients.map((c) => c.ended));
      await sleep(50);
      assert.equal(publisher.subscribers, subscribers);
    } finally {
      // The site is shared by the group, so the counting wrapper must not stay in place for the
      // tests that follow.
      results.feedReply = real;
    }
  });

  test("a client that refuses event streams gets 406 in the endpoint's envelope", async () => {
    const r = await s.get('/api/results-stream', { accept: 'application/json' });
    assert.equal(r.status, 406);
    assert.match(r.headers.get('content-type')!, /^application\/json/);
    assert.deepEqual(r.json, { success: false, error: 'this address only sends text/event-stream' });
  });
});

describe('results stream settings', () => {
  test('a comment line keeps an idle stream open; closing the site ends open streams', async () => {
    const s = await start({ streamHeartbeatMs: 100 });
    const client = await openStream(s.base);
    // Needs its own filter, because heartbeats carry no event name and the default would ignore
    // them. At 100 ms apart, two fit easily into 2 seconds.
    const comments = await client.waitFor(2, (b) => b.comment !== undefined, 2000);
    assert.deepEqual(
      comments.map((b) => b.comment),
      ['heartbeat', 'heartbeat'],
    );
    // If an open stream kept the site from closing, the race would yield "hung" after 4 seconds
    // and fail with a clear message instead of stalling the run.
    const closed = Promise.race([s.close().then(() => 'closed'), sleep(4000).then(() => 'hung')]);
    assert.equal(await closed, 'closed');
    await client.ended;
  });

  test('switched off, the stream is refused in the endpoint envelope and the app polls alone', async () => {
    const s = await start({ resultsStream: false });
    try {
      const r = await s.get('/api/results-stream', { accept: 'text/event-stream' });
      assert.equal(r.status, 503);
      assert.deepEqual(r.json, { success: false, error: 'results stream is off' });
      assert.equal((await s.get('/api/results.php')).status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('stream caps', () => {
  // With trustProxy set to 1 the site takes the client address from this header, so one machine
  // can play several clients.
  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  /** Opens a stream, or reads the refusal in full. */
  const tryStream = async (base: string, headers: Record<string, string>) => {
    const client = await openStream(base, '/api/results-stream', headers);
    if (client.status === 200) return { client, status: 200, json: null, retryAfter: undefined };
    // The stream reader is no use for a JSON body, so once the first refusal has ended the request
    // is made again with fetch. The status, body and retry-after returned are those of the second
    // request.
    await client.ended;
    const r = await fetch(`${base}/api/results-stream`, { headers: { accept: 'text/event-stream', ...headers } });
    return { client: null, status: r.status, json: await r.json(), retryAfter: r.headers.get('retry-after') };
  };
  // Both caps answer 429, so the error text is what tells a test which of them was hit.
  const perAddress = { success: false, error: 'too many open streams from this address; poll api/results.php' };
  const overall = { success: false, error: 'too many open streams; poll api/results.php' };

  test('per address and in all: 429 in the endpoint envelope, and a closed stream frees its place', async () => {
    const s = await start({ trustProxy: 1, streamsPerAddress: 2, streamsMax: 3 });
    const open: StreamClient[] = [];
    try {
      const opened = async (ip: string) => {
        const r = await tryStream(s.base, from(ip));
        assert.equal(r.status, 200, ip);
        open.push(r.client!);
      };
      await opened('192.0.2.1');
      await opened('192.0.2.1');
      // Two of the three places overall are taken here, so the refusal can come only from the
      // address's own share of two.
      const third = await tryStream(s.base, from('192.0.2.1'));
      assert.deepEqual([third.status, third.json, third.retryAfter], [429, perAddress, '30']);
      await opened('192.0.2.2');
      // This address has no stream yet, but 2 + 1 = 3 places are in use, so now the overall cap
      // refuses.
      const full = await tryStream(s.base, from('192.0.2.3'));
      assert.deepEqual([full.status, full.json], [429, overall]);
      assert.equal((await s.get('/api/results.php')).status, 200, 'the poll is still served');

      open.shift()!.close();
      // the site hears of the close a moment later: try until the place is free
      let again = await tryStream(s.base, from('192.0.2.1'));
      for (let i = 0; i < 100 && again.status !== 200; i++) {
        await sleep(20);
        again = await tryStream(s.base, from('192.0.2.1'));
      }
      assert.equal(again.status, 200);
      open.push(again.client!);
    } finally {
      for (const c of open) c.close();
      await s.close();
    }
  });

  /** Opens streams from an address until one is refused (at most `most`); the ones opened are kept in `open`. */
  const fill = async (base: string, ip: string, open: StreamClient[], most: number) => {
    for (let i = 0; i < most; i++) {
      const r = await tryStream(base, from(ip));
      if (r.status !== 200) return r;
      open.push(r.client!);
    }
    return null;
  };
  /** Waits for a place to come free at the address (the site hears of a close a moment later). */
  const reopen = async (base: string, ip: string) => {
    // a deadline generous enough for a loaded machine
    for (const end = Date.now() + 20_000; Date.now() < end;) {
      const r = await tryStream(base, from(ip));
      if (r.status === 200) return r.client!;
      await sleep(20);
    }
    assert.fail(`no place came free for ${ip}`);
  };

  test("closing one stream gives back one place: the address's other streams still count", async () => {
    // The overall cap is far above what this test opens, which leaves the per-address share as the
    // one limit in play.
    const s = await start({ trustProxy: 1, streamsPerAddress: 2, streamsMax: 50 });
    const open: StreamClient[] = [];
    try {
      assert.deepEqual((await fill(s.base, '192.0.2.7', open, 3))?.json, perAddress);
      // If this close wrongly cleared the address's whole count, the reopened stream would be
      // counted as the first and the last request below would be let in.
      open.shift()!.close();
      open.push(await reopen(s.base, '192.0.2.7'));
      // two open again: the third is refused, as before the close
      assert.deepEqual((await tryStream(s.base, from('192.0.2.7'))).json, perAddress);
    } finally {
      for (const c of open) c.close();
      await s.close();
    }
  });

  test('clients that go as soon as they have asked leave no place taken', async () => {
    const s = await start({ trustProxy: 1, streamsPerAddress: 2, streamsMax: 50 });
    const open: StreamClient[] = [];
    try {
      const { port } = new URL(s.base);
      const gone = Array.from(
        { length: 40 },
        () =>
          new Promise<void>((resolve) => {
            // A bare socket lets the client vanish right after its request is written, without
            // reading any of the reply, which is when a place could be taken and not given back.
            const socket = net.connect(Number(port), '127.0.0.1', () => {
              socket.write(
                'GET /api/results-stream HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n' +
                  'X-Forwarded-For: 192.0.2.8\r\n\r\n',
                () => socket.destroy(),
              );
            });
            socket.on('close', () => resolve());
            // A reset connection emits error, and without a listener that would throw and end the
            // run. Whichever event comes first settles the promise.
            socket.on('error', () => resolve());
          }),
      );
      await Promise.all(gone);
      // both places of the address come free
      open.push(await reopen(s.base, '192.0.2.8'));
      // The first stream is still held, so this one needs the second place. A single leaked place
      // would make it run into the deadline.
      open.push(await reopen(s.base, '192.0.2.8'));
    } finally {
      for (const c of open) c.close();
      await s.close();
    }
  });

  test('the default share fits two hundred phones behind one address', async () => {
    const s = await start({ trustProxy: 1 });
    const open: StreamClient[] = [];
    try {
      const shared = from('100.64.0.1');
      for (let i = 0; i < 200; i++) {
        const r = await tryStream(s.base, shared);
        assert.equal(r.status, 200, `stream ${i + 1}`);
        open.push(r.client!);
      }
      // The 201st stream is refused with the per-address text, so the default share is exactly
      // 200. The stream opened next from another address shows that the overall cap lies higher.
      assert.deepEqual((await tryStream(s.base, shared)).json, perAddress);
      const other = await tryStream(s.base, from('100.64.0.2'));
      assert.equal(other.status, 200);
      open.push(other.client!);
    } finally {
      for (const c of open) c.close();
      await s.close();
    }
  });

  test('a flood from one address at the real site: streams stop at 75 % of its file limit, the rest is served', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-flood-'));
    // Runs the site with a file limit of 400. The huge per-address share takes that cap out of
    // play, so the limit derived from the files is what stops the flood: 400 × 0.75 = 300.
    const site = await runSite({ VELKAR_STREAMS_PER_ADDRESS: '100000', VELKAR_DB: path.join(dir, 'site.sqlite') }, 400);
    assert.ok(site.base, site.err());
    const open: StreamClient[] = [];
    try {
      let refused: Awaited<ReturnType<typeof tryStream>> | null = null;
      // The bound keeps the loop finite if no refusal comes; the count check below then fails.
      while (open.length <= 400 && !refused) {
        const r = await tryStream(site.base, {});
        if (r.status === 200) open.push(r.client!);
        else refused = r;
      }
      assert.equal(open.length, 300, 'three quarters of 400 files');
      assert.deepEqual(refused?.json, overall);
      // more at once: each is told so, none is cut off, and every other request is answered
      const burst = await Promise.all(Array.from({ length: 40 }, () => tryStream(site.base!, {})));
      assert.deepEqual(new Set(burst.map((r) => r.status)), new Set([429]));
      assert.equal((await fetch(`${site.base}/api/results.php`)).status, 200);
      const ping = await fetch(`${site.base}/api/app-presence.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device: 'e'.repeat(32), screen: 'Results', event: 'open' }),
      });
      assert.equal(ping.status, 200);
      // the open streams still get the events
      await open[0]!.waitFor(1);
    } finally {
      for (const c of open) c.close();
      site.stop();
      // Waits for the site to exit before its directory is removed, since its database file lives
      // there.
      await site.code;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('in-process publisher', () => {
  test('the same tag twice is one event; a failing listener does not stop the others; unsubscribe stops', () => {
    const p = new LocalResultsPublisher();
    const got: string[] = [];
    // Subscribed before the recording listener, so an error that broke off the round would leave
    // that one with nothing.
    p.subscribe(() => {
      throw new Error('broken stream');
    });
    const stop = p.subscribe((e: ResultsEvent) => got.push(e.id));
    assert.equal(p.latest(), null);
    p.publish({ id: 'a', etag: 'a' });
    p.publish({ id: 'a', etag: 'a' });
    p.publish({ id: 'b', etag: 'b' });
    stop();
    // Published after unsubscribing: the listener must not see it, yet it still becomes the latest
    // event.
    p.publish({ id: 'c', etag: 'c' });
    assert.deepEqual(got, ['a', 'b']);
    assert.deepEqual(p.latest(), { id: 'c', etag: 'c' });
  });
});

describe('content feeds on the results stream', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN }, ist('2025-03-10', '12:00'))));
  after(() => s.close());

  const isFeed = (b: Block) => b.event === 'feed';
  const feedOf = (b: Block) => JSON.parse(b.data ?? '{}') as { feed?: string; etag?: string };
  const postIt = async (fields: Record<string, unknown>) => {
    const r = await s.post('/admin/api/post', fields, bearer);
    assert.equal(r.status, 200, r.text);
    return (r.json as { id: number }).id;
  };
  // Feed names as the events spell them, each with the endpoint whose ETag the event must match.
  const paths: Record<string, string> = {
    notice: '/api/app-boards.php?board=notice',
    free: '/api/app-boards.php?board=free',
    trick: '/api/trick-zone.php',
    vip: '/api/vip-app.php',
  };

  test('a console post or deletion is one event naming the feed and the ETag its endpoint now sends', async () => {
    // gzip and plain clients are told the same tag, and each gets a 304 with it
    const gzip = await openStream(s.base, '/api/results-stream', { 'accept-encoding': 'gzip' });
    const plain = await openStream(s.base);
    // Waiting for the greeting makes sure both streams are attached before the first post;
    // otherwise its event could be missed.
    await Promise.all([gzip.waitFor(1), plain.waitFor(1)]);
    const posts: [Record<string, unknown>, string][] = [
      [{ type: 'board', board: 'notice', title: 'Aaj ka notice', body: 'Line 1' }, 'notice'],
      [{ type: 'board', board: 'free', market: 'kalyan', body: 'Kalyan\n12-34' }, 'free'],
      [{ type: 'trick', market: 'Kalyan', body: '12 34\n56 78' }, 'trick'],
      [{ type: 'vip', market: 'kalyan', body: 'Open 1 6' }, 'vip'],
    ];
    const ids: number[] = [];
    for (const [i, [fields, feed]] of posts.entries()) {
      ids.push(await postIt(fields));
      for (const [client, encoding] of [
        [gzip, 'gzip'],
        [plain, 'identity'],
      ] as const) {
        // Each post should add one feed event, so after post i there are i + 1 and the newest sits
        // at index i. An extra event would shift the later ones and break the name check.
        const events = await client.waitFor(i + 1, isFeed);
        const last = events[i]!;
        assert.equal(last.id, undefined, 'a feed event must not move the results id the client holds');
        const { feed: named, etag } = feedOf(last);
        assert.equal(named, feed);
        // Polls with the same encoding the stream client asked for, because the tag has to be
        // valid for the form of the reply that client would fetch.
        const now = await s.get(paths[feed]!, { 'accept-encoding': encoding });
        assert.equal(now.headers.get('etag'), etag);
        assert.equal((await s.get(paths[feed]!, { 'if-none-match': etag!, 'accept-encoding': encoding })).status, 304);
      }
    }
    const delivered = gzip.blocks.filter(isFeed).length;
    assert.equal(delivered, 4);
    // The third post was the trick, so ids[2] belongs to that kind. Its removal should be the
    // fifth feed event, after the four posts.
    const r = await s.post('/admin/api/delete', { kind: 'trick', id: ids[2] }, bearer);
    assert.equal(r.status, 200, r.text);
    const [, , , , deleted] = await gzip.waitFor(5, isFeed);
    assert.equal(feedOf(deleted!).feed, 'trick');
    assert.equal(feedOf(deleted!).etag, (await s.get(paths.trick!)).headers.get('etag'));
    gzip.close();
    plain.close();
  });

  test('writes that change no content feed push no feed event, and a declaration only its results event', async () => {
    const client = await openStream(s.base);
    await client.waitFor(1);
    await postIt({ type: 'ad', ad_type: 'text', text: 'Naya offer' });
    const declared = await s.post('/admin/api/results', { slug: 'kalyan', open: '123' }, bearer);
    assert.equal(declared.status, 200, declared.text);
    // The greeting and the declaration make two results events. Seeing the second shows that the
    // stream was delivering, so the lack of feed events afterwards means something.
    await client.waitFor(2);
    // a deletion that finds nothing changes nothing
    assert.equal((await s.post('/admin/api/delete', { kind: 'board', id: 99999 }, bearer)).status, 200);
    await sleep(300);
    assert.deepEqual(client.blocks.filter(isFeed), []);
    client.close();
  });

  test("each stream is told the tag of the reply its own address gets: pictures' links follow the host", async () => {
    const port = new URL(s.base).port;
    const byIp = await openStream(s.base);
    // Connects to the same server and changes just the Host header, which the site uses to build
    // the picture links in its reply.
    const byName = await openStream(s.base, '/api/results-stream', { host: `localhost:${port}` });
    await Promise.all([byIp.waitFor(1), byName.waitFor(1)]);
    await postIt({ type: 'board', board: 'notice', title: 'Photo', images: ['/media/notice.png'] });
    const [fromIp] = await byIp.waitFor(1, isFeed);
    const [fromName] = await byName.waitFor(1, isFeed);
    const ipTag = (await s.get(paths.notice!)).headers.get('etag');
    // fetch keeps its own Host header; the plain client sends the one given
    const nameTag = await new Promise<string | undefined>((resolve, reject) =>
      http
        .get(s.base + paths.notice, { headers: { host: `localhost:${port}` } }, (res) => {
          // Throws the body away so the reply can finish and release its socket; the header is all
          // that is needed.
          res.resume();
          resolve(res.headers.etag);
        })
        .on('error', reject),
    );
    // Guards the two checks below: if both hosts had the same tag, they would pass even if each
    // stream were told the other's.
    assert.notEqual(ipTag, nameTag);
    assert.equal(feedOf(fromIp!).etag, ipTag);
    assert.equal(feedOf(fromName!).etag, nameTag);
    byIp.close();
    byName.close();
  });
});
