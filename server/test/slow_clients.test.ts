import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { silentLog } from '../src/base/log.ts';
import { ADMIN, memoryLog, runSite, start } from './helpers.ts';
import { addressKey, trustedPeers } from '../src/base/connections.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` until it holds; fails after a deadline generous enough for a loaded machine. */
async function until(what: string, check: () => boolean | Promise<boolean>, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`${what}: not within ${deadlineMs} ms`);
    await sleep(50);
  }
}

/** One raw connection from a chosen loopback address, with what came back and when it closed. */
interface Conn {
  socket: net.Socket;
  /** Everything the site sent. */
  text: () => string;
  /** The status of the reply's first line; 0 while none (or never, for a refused connection). */
  status: () => number;
  closed: Promise<void>;
  isClosed: () => boolean;
  openedAt: number;
  closedAt: () => number;
}

function connect(base: string, localAddress: string, request?: string): Promise<Conn> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    let text = '';
    let closed = false;
    let closedAt = 0;
    let markClosed = () => {};
    const closedP = new Promise<void>((r) => (markClosed = r));
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    // a refused connection ends in a reset or a plain close; either is its answer
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      closedAt = Date.now();
      markClosed();
    });
    const conn: Conn = {
      socket,
      text: () => text,
      status: () => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
      closed: closedP,
      isClosed: () => closed,
      openedAt: Date.now(),
      closedAt: () => closedAt,
    };
    socket.on('connect', () => {
      if (request) socket.write(request);
      resolve(conn);
    });
    socket.on('close', () => resolve(conn));
  });
}

const STREAM = 'GET /api/results-stream HTTP/1.1\r\nHost: site\r\nAccept: text/event-stream\r\n\r\n';
const POLL = 'GET /api/results.php HTTP/1.1\r\nHost: site\r\nConnection: close\r\n\r\n';

/** A stream from `from` that the site answered, or the refused connection. */
async function stream(base: string, from: string): Promise<Conn> {
  const c = await connect(base, from, STREAM);
  await until(`stream from ${from} answered or closed`, () => c.status() !== 0 || c.isClosed());
  return c;
}

/** A poll from `from`: its status, 0 when the connection was closed unanswered. */
async function poll(base: string, from: string, request = POLL): Promise<number> {
  const c = await connect(base, from, request);
  await until(`poll from ${from} done`, () => c.isClosed());
  return c.status();
}

describe('connection caps', () => {
  /** Holds `share` streams from `from`, then opens one more: its status (0 when closed unanswered). */
  async function pastShare(base: string, from: string, share: number, held: Conn[]): Promise<Conn> {
    for (let i = 0; i < share; i++) {
      const c = await stream(base, from);
      held.push(c);
      assert.equal(c.status(), 200, `stream ${i + 1} from ${from}`);
    }
    const surplus = await stream(base, from);
    held.push(surplus);
    return surplus;
  }

  test('one address past its share is closed at once, unread; trusted proxies are not held to it', async () => {
    // behind a proxy every client comes from the proxy's address: a share for it would cap the site
    const cases: { trustProxy: false | number | string[]; served: string[]; refused: string[] }[] = [
      { trustProxy: false, served: [], refused: ['127.0.0.2'] },
      { trustProxy: ['127.0.0.2'], served: ['127.0.0.2'], refused: ['127.0.0.3'] },
      { trustProxy: ['127.0.0.0/30'], served: ['127.0.0.2', '127.0.0.3'], refused: ['127.0.0.6'] },
      // a hop count believes whatever peer is nearest, so every peer is taken for the proxy
      { trustProxy: 1, served: ['127.0.0.2'], refused: [] },
    ];
    for (const c of cases) {
      const logged = memoryLog();
      const s = await start({ connectionsPerAddress: 4, trustProxy: c.trustProxy, log: logged.log });
      const held: Conn[] = [];
      const setting = JSON.stringify(c.trustProxy);
      try {
        for (const from of c.served) {
          assert.equal((await pastShare(s.base, from, 4, held)).status(), 200, `${from}, trusting ${setting}`);
        }
        for (const from of c.refused) {
          const surplus = await pastShare(s.base, from, 4, held);
          // no reply at all: not a timeout (that answers 408), the cap
          assert.equal(surplus.text(), '', `${from}, trusting ${setting}`);
          await surplus.closed;
          // another address is not held back by this one's share
          assert.equal(await poll(s.base, '127.0.0.9'), 200);
          // and a closed connection gives its place back
          held[held.length - 2]!.socket.destroy();
          await until(`${from} served again`, async () => (await poll(s.base, from)) === 200);
          // the address's other connections still count: one more fills its share, the next is refused
          const refill = await stream(s.base, from);
          held.push(refill);
          assert.equal(refill.status(), 200, `${from} refilled`);
          const again = await stream(s.base, from);
          held.push(again);
          assert.equal(again.text(), '', `${from} past its share again`);
        }
        assert.deepEqual(
          logged.messages(),
          c.refused.length > 0
            ? [
                'velkar: refused connections since the last line: 1 over 4 from one address (VELKAR_CONNECTIONS_PER_ADDRESS)',
              ]
            : [],
        );
      } finally {
        for (const h of held) h.socket.destroy();
        await s.close();
      }
    }
  });

  test('over the cap on all connections, a new one is closed at once from any address until one goes', async () => {
    const s = await start({ connectionsMax: 6, connectionsPerAddress: 0, log: silentLog });
    const held: Conn[] = [];
    try {
      for (let i = 0; i < 6; i++) {
        held.push(await stream(s.base, `127.0.0.${2 + (i % 3)}`));
        assert.equal(held[i]!.status(), 200, `stream ${i + 1}`);
      }
      assert.equal(await poll(s.base, '127.0.0.9'), 0);
      held[0]!.socket.destroy();
      await until('a new connection served', async () => (await poll(s.base, '127.0.0.9')) === 200);
    } finally {
      for (const h of held) h.socket.destroy();
      await s.close();
    }
  });

  test('a trickled body is cut after its time; a console upload may take longer; a refused one goes with its reply', async () => {
    const s = await start({ adminPassword: ADMIN, requestTimeoutMs: 1000, log: silentLog });
    /** Writes `rest` in `parts` pieces, one every `everyMs`, while the connection is open. */
    const trickle = (c: Conn, rest: string, parts: number, everyMs: number) => {
      const size = Math.ceil(rest.length / parts);
      let at = 0;
      const timer = setInterval(() => {
        if (c.isClosed() || at >= rest.length) return clearInterval(timer);
        c.socket.write(rest.slice(at, at + size));
        at += size;
      }, everyMs);
      return timer;
    };
    const boundary = 'velkar-slow-upload';
    const upload = [
      ...Object.entries({ board: 'notice', title: 'Sent slowly', body: 'over a poor network' }).map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      ),
      `--${boundary}--\r\n`,
    ].join('');
    const head = (more: string, length = Buffer.byteLength(upload)) =>
      `POST /admin/api/post/board HTTP/1.1\r\nHost: site\r\n${more}Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;
    const timers: NodeJS.Timeout[] = [];
    const conns: Conn[] = [];
    try {
      const ping = await connect(
        s.base,
        '127.0.0.2',
        'POST /api/app-presence.php HTTP/1.1\r\nHost: site\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"de',
      );
      conns.push(ping);
      timers.push(trickle(ping, ' '.repeat(300), 30, 400));
      // the operator's upload takes three times the body time, and is taken
      const slowUpload = await connect(
        s.base,
        '127.0.0.3',
        head(`Authorization: Bearer ${ADMIN}\r\nConnection: close\r\n`),
      );
      conns.push(slowUpload);
      timers.push(trickle(slowUpload, upload, 6, 500));
      // one not logged in is refused before its body is read, and the rest is not waited for
      const refused = await connect(s.base, '127.0.0.4', head('', 100_000) + upload.slice(0, 20));
      conns.push(refused);
      timers.push(trickle(refused, 'x'.repeat(2000), 100, 200));

      await until('the trickled ping cut', () => ping.isClosed());
      assert.equal(ping.status(), 408, ping.text());
      assert.match(ping.text(), /"error":"request timed out"/);
      assert.ok(ping.closedAt() - ping.openedAt >= 900, 'not before its time');

      await until('the upload answered', () => slowUpload.isClosed());
      assert.equal(slowUpload.status(), 200, slowUpload.text());
      assert.ok(slowUpload.closedAt() - slowUpload.openedAt > 2500, 'it did take longer than the body time');
      assert.equal((await s.get('/api/app-boards.php?board=notice')).json.data[0]?.title, 'Sent slowly');

      await until('the refused upload closed', () => refused.isClosed());
      assert.equal(refused.status(), 401, refused.text());
    } finally {
      for (const t of timers) clearInterval(t);
      for (const c of conns) c.socket.destroy();
      await s.close();
    }
  });

  test('addresses are counted as one subscriber: IPv4 as it is, IPv6 by its /64', () => {
    const keys: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:0db8:0001:0003::9', '2001:db8:1:3::/64'],
    ];
    for (const [address, key] of keys) assert.equal(addressKey(address), key, address);
    const proxies = trustedPeers(['10.0.0.0/8', '2001:db8::/32', '192.0.2.1']);
    assert.deepEqual(
      ['10.1.2.3', '::ffff:10.1.2.3', '2001:db8:5::1', '192.0.2.1', '192.0.2.2', '11.0.0.1', '2001:db9::1'].map(
        proxies,
      ),
      [true, true, true, true, false, false, false],
    );
  });
});

/** Open file handles of a process. */
function openFiles(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

describe('a flood of slow connections at the real site', () => {
  test('under 1,024 files: polls and the console are answered, slow ones are cut after 10 s, streams stay', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-slow-'));
    const site = await runSite({ VELKAR_DB: path.join(dir, 'site.sqlite'), VELKAR_ADMIN_PASSWORD: ADMIN }, 1024);
    assert.ok(site.base, site.err());
    const base = site.base;
    const flood: Conn[] = [];
    let flooding = true;
    const timers = new Set<NodeJS.Timeout>();
    // each sends a header line every few seconds and never ends its headers; a dropped one comes back
    const slow = async (from: string): Promise<Conn> => {
      const c = await connect(base, from, 'GET /api/results.php HTTP/1.1\r\n');
      flood.push(c);
      const timer = setInterval(() => c.socket.write('X-Slow: 1\r\n'), 3000);
      timers.add(timer);
      void c.closed.then(async () => {
        clearInterval(timer);
        timers.delete(timer);
        await sleep(200);
        if (flooding) void slow(from);
      });
      return c;
    };
    let streamer: Conn | null = null;
    let peak = 0;
    try {
      streamer = await stream(base, '127.0.0.5');
      assert.equal(streamer.status(), 200);
      await until('the stream says hello', () => streamer!.text().includes('event: results'));

      // 1,200 from two addresses: well past the file limit of the site
      const first: Conn[] = [];
      for (let i = 0; i < 600; i++) first.push(...(await Promise.all([slow('127.0.0.2'), slow('127.0.0.3')])));
      peak = openFiles(site.pid);

      // meanwhile every other client is served
      assert.equal(await poll(base, '127.0.0.4'), 200);
      assert.equal(
        await poll(base, '127.0.0.4', 'GET /admin HTTP/1.1\r\nHost: site\r\nConnection: close\r\n\r\n'),
        200,
      );
      peak = Math.max(peak, openFiles(site.pid));
      assert.ok(peak < 1024, `the site holds ${peak} of its 1024 files`);

      // the first slow connection is answered 408 and closed once its 10 s of headers are up
      const earliest = first[0]!;
      await until('the first slow connection closed', () => earliest.isClosed(), 30_000);
      assert.equal(earliest.status(), 408, earliest.text());
      assert.ok(earliest.closedAt() - earliest.openedAt >= 9_000, 'not before its time');

      // the stream has outlived the request time and still gets events
      assert.ok(!streamer.isClosed());
      const declared = await fetch(`${base}/admin/api/results`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
        body: JSON.stringify({ slug: 'kalyan', open: '123' }),
      });
      assert.equal(declared.status, 200, await declared.text());
      await until('the stream hears of the declaration', () => streamer!.text().split('event: results').length > 2);
      assert.ok(Date.now() - streamer.openedAt > 10_000);
      assert.equal(await poll(base, '127.0.0.4'), 200);
      t.diagnostic(`the site held ${peak} of 1024 files during a flood of ${flood.length} slow connections`);
    } finally {
      flooding = false;
      for (const t of timers) clearInterval(t);
      for (const c of flood) c.socket.destroy();
      streamer?.socket.destroy();
      site.stop();
      await site.code;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
