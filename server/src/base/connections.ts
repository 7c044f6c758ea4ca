import net from 'node:net';
import type http from 'node:http';
import { limitRefused } from './metrics.ts';

/**
 * How long a client may take over its request, and how long an idle keep-alive connection stays.
 * A connection that trickles its request holds a file handle as long as a served one: ten seconds
 * for the headers, and ten for a body, are plenty for a phone on a poor network. The console's
 * uploads (pictures and sounds of many megabytes from the operator's phone) get longer. Only the
 * request is timed, never the reply: the results stream stays open.
 */
export interface ConnectionTimeouts {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

export const CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  uploadTimeoutMs: 600_000,
  keepAliveTimeoutMs: 5_000,
};

/** Node looks for requests past their time this often (its own default is 30 s, which triples the 10 s). */
const CHECK_EVERY_MS = 1_000;

/**
 * The options of `http.createServer` that put these times in force. Node times a whole request by
 * one figure for every request, so it gets the uploads' time; `watchBody` cuts every other body
 * short.
 */
export function serverTimeouts(t: ConnectionTimeouts): http.ServerOptions {
  return {
    headersTimeout: t.headersTimeoutMs,
    requestTimeout: Math.max(t.uploadTimeoutMs, t.requestTimeoutMs, t.headersTimeoutMs),
    keepAliveTimeout: t.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, t.headersTimeoutMs),
  };
}

/** A console upload: multipart posted under /admin, the one kind of request allowed the long time. */
export function isConsoleUpload(req: http.IncomingMessage): boolean {
  return (
    req.method === 'POST' &&
    (req.url ?? '').startsWith('/admin') &&
    /^multipart\/form-data/i.test(req.headers['content-type'] ?? '')
  );
}

/**
 * Gives a request's body `ms` to arrive, from its headers on; a console upload its whole time while
 * its route reads it. A body still coming in once its reply has gone (a refused upload, say) gets
 * `ms` more, as Node would otherwise read it to its end before the connection could go. Past its
 * time, `late` gets the socket and whether a reply was already sent.
 */
export function watchBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  ms: number,
  late: (socket: net.Socket, replied: boolean) => void,
): void {
  const length = req.headers['content-length'];
  if ((length === undefined || length === '0') && req.headers['transfer-encoding'] === undefined) return;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    timer ??= setTimeout(() => {
      if (!req.complete && !req.socket.destroyed) late(req.socket, res.headersSent);
    }, ms);
  };
  if (!isConsoleUpload(req)) arm();
  res.once('finish', () => {
    if (!req.complete) arm();
  });
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => {
    if (req.complete || req.socket.destroyed) clearTimeout(timer);
  });
}

/** Share of the open-file limit kept for what is not a client connection, at most RESERVE_MAX handles. */
const RESERVE_SHARE = 0.1;
const RESERVE_MAX = 500;

/**
 * Client connections at most for an open-file limit: the rest is kept for the database, Redis, the
 * files being served and the process's own handles (about 40 at start).
 */
export function connectionsMaxFor(openFiles: number): number {
  return Math.max(1, openFiles - Math.min(Math.ceil(openFiles * RESERVE_SHARE), RESERVE_MAX));
}

/**
 * The address a connection is counted under: IPv4 as it is (also when it comes IPv4-mapped), IPv6
 * by its /64, the block one subscriber gets.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(address)) return address;
  const halves = address.split('::');
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups =
    halves.length > 1 ? [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail] : head;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Which peers are the proxies named by VELKAR_TRUST_PROXY. Every client comes through them, so a
 * per-address cap on them would cap the whole site. A hop count trusts whatever is nearest, so
 * every peer counts as the proxy.
 */
export function trustedPeers(setting: false | number | string[]): (address: string) => boolean {
  if (setting === false || setting === 0) return () => false;
  if (typeof setting === 'number') return () => true;
  const list = new net.BlockList();
  for (const entry of setting) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const key = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1] ?? address;
    return list.check(key, net.isIPv6(key) ? 'ipv6' : 'ipv4');
  };
}

export interface ConnectionCaps {
  /** Open connections at most over all clients, streams included. */
  max: number;
  /** Open connections at most from one address (IPv6: one /64); 0 for none. */
  perAddress: number;
  /** Peers the per-address cap leaves alone: the trusted proxies. */
  exempt: (address: string) => boolean;
  /** Where the one line a minute about refused connections goes. */
  log: (line: string) => void;
  now: () => number;
}

const REPORT_EVERY_MS = 60_000;

/**
 * Caps the server's open connections over all clients and per address. A refused connection is
 * destroyed at once, before any byte of it is read, so its file handle is free again at once.
 * While refusals go on, one line a minute says how many there were.
 */
export function capConnections(server: net.Server, caps: ConnectionCaps): void {
  // Node closes a connection over this before any listener sees it, and emits 'drop'
  server.maxConnections = caps.max;
  let overall = 0;
  let fromOne = 0;
  let reportedAt = -Infinity;
  const refused = () => {
    const at = caps.now();
    if (at - reportedAt < REPORT_EVERY_MS) return;
    reportedAt = at;
    const parts = [
      overall > 0 ? `${overall} over ${caps.max} open (VELKAR_CONNECTIONS_MAX)` : '',
      fromOne > 0 ? `${fromOne} over ${caps.perAddress} from one address (VELKAR_CONNECTIONS_PER_ADDRESS)` : '',
    ].filter((p) => p !== '');
    caps.log(`velkar: refused connections since the last line: ${parts.join(', ')}`);
    overall = 0;
    fromOne = 0;
  };
  server.on('drop', () => {
    overall++;
    limitRefused('connections');
    refused();
  });
  if (caps.perAddress <= 0) return;

  const open = new Map<string, number>();
  // ahead of the HTTP server's own listener, so a refused socket is never parsed
  server.prependListener('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    // gone before it was seen: nothing to count
    if (address === undefined) return void socket.destroy();
    if (caps.exempt(address)) return;
    const key = addressKey(address);
    const n = open.get(key) ?? 0;
    if (n >= caps.perAddress) {
      fromOne++;
      limitRefused('connections_per_address');
      socket.destroy();
      refused();
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
