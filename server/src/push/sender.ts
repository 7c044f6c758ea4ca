import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { Subscription } from './subscriptions.ts';
import type { VapidKeys } from './vapid.ts';

/** What one delivery came to, in the queue's terms (the same for every kind of sender). */
export type SendOutcome =
  | { kind: 'sent' }
  /** The push service no longer knows the subscription (404, 410): it is removed. */
  | { kind: 'gone' }
  /** Worth another try: 429, 5xx, no answer. `afterMs`: the service's Retry-After, when it gave one. */
  | { kind: 'retry'; afterMs?: number; why: string }
  /** Refused for good (another 4xx): not tried again. */
  | { kind: 'failed'; why: string };

export interface SendOptions {
  /** Seconds the push service may hold the message for a device that is away. */
  ttlSeconds: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** A newer message of the same topic replaces an undelivered older one. */
  topic: string;
}

/** Delivers one message to one subscription of its kind; the queue picks the sender by `Subscription.kind`. */
export interface PushSender {
  readonly kind: string;
  send(to: Subscription, payload: string, options: SendOptions): Promise<SendOutcome>;
  close(): void;
}

/** Where no push service is: this machine, the local networks, link-local and shared address space. */
const PRIVATE = new net.BlockList();
for (const [a, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  PRIVATE.addSubnet(a, bits, 'ipv4');
for (const [a, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['::ffff:0:0', 96],
] as const)
  PRIVATE.addSubnet(a, bits, 'ipv6');

const NOT_PUBLIC = 'EVELKARNOTPUBLIC';

/**
 * The resolver of the https requests: a stored endpoint names a public host, but its name could
 * still resolve into the site's own network; such an address is refused before any connection.
 */
export const publicOnlyLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as dns.LookupAddress[];
    const bad = list.find((a) => PRIVATE.check(a.address, a.family === 6 ? 'ipv6' : 'ipv4'));
    if (bad || list.length === 0)
      return callback(Object.assign(new Error(`${hostname} is not a public address`), { code: NOT_PUBLIC }), '', 0);
    if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    callback(null, list[0]!.address, list[0]!.family);
  });
};

/** A reply to wait for at most; a push service that hangs is tried again later. */
const SEND_TIMEOUT_MS = 15_000;
/** A VAPID JWT is signed for this long (the standard allows up to 24 h) and made again an hour before it ends. */
const JWT_LIFE_S = 12 * 3600;
const JWT_RENEW_S = 3600;

/**
 * Web Push (RFC 8030) with the payload encrypted per RFC 8291 (aes128gcm) and VAPID (RFC 8292).
 * Encryption is per message; the signed VAPID header is made once per push-service origin and kept
 * for its life, as signing is the costly half of a request.
 */
export class WebPushSender implements PushSender {
  readonly kind = 'webpush';
  private readonly headers = new Map<string, { authorization: string; until: number }>();
  private readonly agents = {
    https: new https.Agent({ keepAlive: true, maxSockets: 256, lookup: publicOnlyLookup }),
    http: new http.Agent({ keepAlive: true, maxSockets: 256 }),
  };

  constructor(
    private readonly vapid: VapidKeys,
    private readonly nowS: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  private authorization(endpoint: URL): string {
    const origin = endpoint.origin;
    const now = this.nowS();
    const kept = this.headers.get(origin);
    if (kept && kept.until - JWT_RENEW_S > now) return kept.authorization;
    const until = now + JWT_LIFE_S;
    const made = getVapidHeaders(
      origin,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      until,
    ) as { Authorization: string };
    this.headers.set(origin, { authorization: made.Authorization, until });
    return made.Authorization;
  }

  async send(to: Subscription, payload: string, o: SendOptions): Promise<SendOutcome> {
    let url: URL;
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      url = new URL(to.endpoint);
      details = generateRequestDetails({ endpoint: to.endpoint, keys: { p256dh: to.p256dh, auth: to.auth } }, payload, {
        vapidDetails: null as never,
        TTL: o.ttlSeconds,
        urgency: o.urgency,
        topic: o.topic,
        contentEncoding: 'aes128gcm',
      });
    } catch (e) {
      // keys that cannot be used (checked when stored, so only a row changed by hand)
      return { kind: 'failed', why: e instanceof Error ? e.message : String(e) };
    }
    const headers = { ...(details.headers as Record<string, string | number>), Authorization: this.authorization(url) };
    const body = details.body as Buffer;
    const client = url.protocol === 'https:' ? https : http;
    const agent = url.protocol === 'https:' ? this.agents.https : this.agents.http;
    return new Promise<SendOutcome>((resolve) => {
      const req = client.request(url, { method: 'POST', headers, agent, timeout: SEND_TIMEOUT_MS }, (res) => {
        res.resume();
        res.on('end', () => resolve(outcomeOf(res.statusCode ?? 0, res.headers['retry-after'], Date.now())));
        res.on('error', (e) => resolve({ kind: 'retry', why: e.message }));
      });
      req.on('timeout', () => req.destroy(new Error('no answer in time')));
      req.on('error', (e: Error & { code?: string }) =>
        resolve(e.code === NOT_PUBLIC ? { kind: 'failed', why: e.message } : { kind: 'retry', why: e.message }),
      );
      req.end(body);
    });
  }

  close(): void {
    this.agents.https.destroy();
    this.agents.http.destroy();
  }
}

/** A push service's answer as an outcome; Retry-After in seconds or as an HTTP date. */
export function outcomeOf(status: number, retryAfter: string | undefined, now: number): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500) {
    const afterMs = retryAfterMs(retryAfter, now);
    return afterMs === undefined ? { kind: 'retry', why: `${status}` } : { kind: 'retry', afterMs, why: `${status}` };
  }
  return { kind: 'failed', why: `${status}` };
}

export function retryAfterMs(value: string | undefined, now: number): number | undefined {
  const v = (value ?? '').trim();
  if (v === '') return undefined;
  if (/^\d{1,9}$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
