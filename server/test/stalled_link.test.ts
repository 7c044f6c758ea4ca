// A site whose link to PostgreSQL is cut for a few seconds (packets dropped, nothing reset): the look at
// the stored results that was on the wire stays stuck as long as TCP retries, yet results declared
// through another process meanwhile reach this one's polls and streams soon after the link is back.

import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { silentLog } from '../src/base/log.ts';
import {
  ADMIN,
  bearer,
  ENGINE,
  freshPostgresUrl,
  start,
  type Running,
  eventually,
  openResultsStream,
  streamShowsKalyanOpen,
} from './helpers.ts';

const skip = ENGINE === 'postgres' ? false : 'needs PostgreSQL: the cut link is a TCP proxy in front of its server';
/** Long enough that a look at the stored version (every 2 s) starts, and is stuck, while the link is down. */
const CUT_MS = 5000;
/** How long after the link is back the other process's results may take to show (a look every 2 s). */
const SETTLE_MS = 15_000;

interface CutProxy {
  port: number;
  /** What the site sent on each connection that was stuck by the cut (which stays stuck for good). */
  stuck(): string[];
  cut(): void;
  mend(): void;
  close(): Promise<void>;
}

/**
 * A TCP proxy to `target` whose link can be cut as a dropped network would: while cut nothing moves on
 * any connection and nothing is closed; a connection opened meanwhile waits and works once the cut
 * ends, but one that had bytes to pass while cut never passes anything again (as one in TCP's
 * retransmission backoff would not, for longer than a test).
 */
async function startCutProxy(target: { host: string; port: number }): Promise<CutProxy> {
  let cut = false;
  const stuck: string[] = [];
  const sockets = new Set<net.Socket>();
  const held: (() => void)[] = [];
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
    return s;
  };
  const link = (near: net.Socket, early: Buffer[]) => {
    const far = track(net.connect(target.port, target.host));
    const pair = { stuck: false };
    const pass = (to: net.Socket, fromSite: boolean) => (d: Buffer) => {
      if (pair.stuck) return;
      if (cut) {
        pair.stuck = true;
        if (fromSite) stuck.push(d.toString('latin1'));
        return;
      }
      to.write(d);
    };
    near.on('data', pass(far, true));
    far.on('data', pass(near, false));
    for (const d of early) far.write(d);
    // a close crosses only a working link; a stuck one still passes the site's own close, so the server's side ends
    const closing = (to: net.Socket, fromSite: boolean) => () => {
      const end = () => {
        if (!pair.stuck || fromSite) to.destroy();
      };
      if (cut) held.push(end);
      else end();
    };
    near.on('close', closing(far, true));
    far.on('close', closing(near, false));
  };
  const server = net.createServer((near) => {
    track(near);
    if (!cut) return link(near, []);
    // opened while cut: what it sends waits for the link
    const early: Buffer[] = [];
    const keep = (d: Buffer) => early.push(d);
    near.on('data', keep);
    held.push(() => {
      near.off('data', keep);
      if (!near.destroyed) link(near, early);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stuck: () => stuck,
    cut: () => {
      cut = true;
    },
    mend: () => {
      cut = false;
      for (const f of held.splice(0)) f();
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

const kalyanOpen = async (s: Running) =>
  ((await s.get('/api/results.php')).json.data as any[]).find((e) => e.slug === 'kalyan').result.open as string;

describe('a link to PostgreSQL cut with a look at the stored results on it', { skip }, () => {
  test('results declared through another process reach the poll and the stream once the link is back', async () => {
    const direct = await freshPostgresUrl();
    const db = new URL(direct);
    const proxy = await startCutProxy({ host: db.hostname, port: Number(db.port || 5432) });
    const viaProxy = new URL(direct);
    viaProxy.hostname = '127.0.0.1';
    viaProxy.port = String(proxy.port);
    const o = { adminPassword: ADMIN, redisUrl: '', log: silentLog };
    let a: Running | null = null;
    let b: Running | null = null;
    let stream: ReturnType<typeof openResultsStream> | null = null;
    try {
      a = await start({ ...o, databaseUrl: direct });
      b = await start({ ...o, databaseUrl: viaProxy.toString() });
      stream = openResultsStream(b);
      await stream.opened;
      assert.equal(await kalyanOpen(b), '***', "B's reply is built and cached");

      proxy.cut();
      const cutAt = Date.now();
      const declared = await a.post('/admin/api/results', { slug: 'kalyan', open: '345' }, bearer);
      assert.deepEqual([declared.status, declared.json.result?.open], [200, '345']);
      // B's look at the stored version went out on the cut link and is stuck there
      await eventually(
        'the look at the stored version stuck on the cut link',
        async () => proxy.stuck(),
        (sent) => sent.some((d) => /from "?meta"?/i.test(d)),
        30_000,
      );
      const left = CUT_MS - (Date.now() - cutAt);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
      proxy.mend();

      const site = b;
      await eventually(
        "B's results",
        () => kalyanOpen(site),
        (open) => open === '345',
        SETTLE_MS,
      );
      const events = stream.events;
      await eventually("B's stream", async () => streamShowsKalyanOpen(events, '345'), Boolean, SETTLE_MS);
    } finally {
      stream?.close();
      // the proxy goes first: a query stuck on it would keep B's pool from ending
      await proxy.close();
      await Promise.all([a?.close(), b?.close()]);
    }
  });
});
