import { isIP } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import { sendJson } from '../base/http.ts';
import { marketBySlug, markets } from '../markets/markets.ts';
import { opt, plainObject, Type, textUpTo, typed } from '../base/schemas.ts';
import { OkReply, PushKeyReply } from '@velkar/contract/replies';
import type { Push } from './push.ts';

/** Longer than any push service's endpoint seen (about 200-500 characters). */
const ENDPOINT_MAX = 2048;
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

const keys = plainObject({
  p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: BASE64URL }),
  auth: Type.String({ minLength: 16, maxLength: 32, pattern: BASE64URL }),
});
/** An FCM registration token: FCM's own alphabet (base64url, ':' between its parts), about 150-250 characters. */
const fcmToken = Type.String({ minLength: 32, maxLength: 1024, pattern: '^[A-Za-z0-9_:-]+$' });
// one object for both kinds (the handler checks which parts a kind needs): a union would have
// Fastify's removal of unknown properties strip one kind's parts while trying the other
const saveBody = plainObject({
  /** 'webpush' (the default): a browser's endpoint and keys; 'fcm': the Android app's token. */
  kind: opt(Type.Union([Type.Literal('webpush'), Type.Literal('fcm')])),
  endpoint: opt(textUpTo(ENDPOINT_MAX)),
  keys: opt(keys),
  token: opt(fcmToken),
  // the app's login device id, as the login endpoint takes it
  device_id: opt(Type.String({ pattern: '^[a-z0-9_.:-]{8,80}$' })),
  markets: opt(Type.Array(textUpTo(40), { maxItems: 2 * markets.length })),
  /** The endpoint this one takes the place of (the service worker's pushsubscriptionchange): its owner and markets carry over. */
  replaces: opt(textUpTo(ENDPOINT_MAX)),
});
/** A subscription ends by its endpoint (a browser) or its token (the Android app). */
const removeBody = plainObject({ endpoint: opt(textUpTo(ENDPOINT_MAX)), token: opt(fcmToken) });

const SESSION_GONE = 'Session khatam. Dobara login karo.';

/**
 * A push endpoint the site may send to: https on the default port, to a named host that is not this
 * machine or the local network (the site must not be made to post into its own network). Plain
 * http to 127.0.0.1 only where the tests' own push service is allowed.
 */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return 'endpoint is no address';
  }
  if (u.username !== '' || u.password !== '') return 'endpoint must not carry a user or password';
  if (allowLoopback && u.protocol === 'http:' && u.hostname === '127.0.0.1') return null;
  if (u.protocol !== 'https:') return 'endpoint must be https://';
  if (u.port !== '') return 'endpoint must use the https port';
  const host = u.hostname.toLowerCase();
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) return 'endpoint must name a host';
  if (!host.includes('.') || /(^|\.)(localhost|local|internal|localdomain|home|lan)$/.test(host))
    return 'endpoint must be a public host';
  return null;
}

/** A base64url text that decodes to exactly `bytes` bytes (and, for a P-256 key, starts with 0x04). */
function decodesTo(text: string, bytes: number, first?: number): boolean {
  const b = Buffer.from(text.replace(/=+$/, ''), 'base64url');
  return b.length === bytes && (first === undefined || b[0] === first);
}

/** The key the browsers subscribe with, and the app's subscriptions: stored with a session, removed by their endpoint. */
/** What the push endpoints use. */
export interface PushRoutesUses {
  push: Push;
  /** The phone number of an app user's session token, or null. */
  checkSession: (token: string) => Promise<string | null>;
  /** Accept push endpoints on http://127.0.0.1 (tests and the benchmark). */
  allowLoopback: boolean;
}

export const pushRoutes: FastifyPluginAsync<PushRoutesUses> = async (
  instance,
  { push, checkSession, allowLoopback },
) => {
  const app = typed(instance);

  app.get(
    '/api/app-push.php',
    { config: { envelope: 'ok' }, schema: { response: { 200: PushKeyReply } } },
    async () => {
      await push.ready;
      return { ok: true, key: push.publicKey };
    },
  );

  app.post(
    '/api/app-push.php',
    { config: { envelope: 'ok' }, schema: { body: saveBody, response: { 200: OkReply } } },
    async (request, reply) => {
      const b = request.body;
      const bad = (error: string) => sendJson(reply, 400, { ok: false, error });
      let address: { kind: 'webpush' | 'fcm'; endpoint: string; p256dh: string; auth: string };
      if (b.kind === 'fcm') {
        await push.ready;
        // a token stored where nothing can send to it would only fail at every declaration
        if (!push.sends('fcm'))
          return sendJson(reply, 503, { ok: false, error: 'push to the app is off on this site' });
        if (b.token === undefined) return bad('token is needed');
        if (b.endpoint !== undefined || b.keys !== undefined || b.replaces !== undefined)
          return bad('an fcm subscription has a token only');
        // the token is kept where a browser's endpoint is: both are the device's secret address
        address = { kind: 'fcm', endpoint: b.token, p256dh: '', auth: '' };
      } else {
        if (b.endpoint === undefined || b.keys === undefined) return bad('endpoint and keys are needed');
        if (b.token !== undefined) return bad('a webpush subscription has no token');
        const problem = endpointProblem(b.endpoint, allowLoopback);
        if (problem) return bad(problem);
        if (!decodesTo(b.keys.p256dh, 65, 4)) return bad('keys.p256dh must be a P-256 public key');
        if (!decodesTo(b.keys.auth, 16)) return bad('keys.auth must be 16 bytes');
        address = { kind: 'webpush', endpoint: b.endpoint, p256dh: b.keys.p256dh, auth: b.keys.auth };
      }
      const wanted = [...new Set(b.markets ?? [])];
      const unknown = wanted.find((slug) => !marketBySlug(slug));
      if (unknown !== undefined) return bad(`unknown market ${unknown.slice(0, 40)}`);
      const token = String(request.headers['x-app-token'] ?? '').trim();
      let phone = token === '' ? null : await checkSession(token);
      let device = b.device_id ?? '';
      let chosen = wanted;
      let replaces: string | undefined;
      // a browser's new subscription in place of its old one: knowing the old endpoint (the
      // push service's secret address for it) is what entitles the swap
      if (!phone && b.replaces !== undefined && b.replaces !== address.endpoint) {
        const old = await push.subscriptions.ownerOf(b.replaces);
        if (old) {
          phone = old.phone;
          device = device || old.device;
          if (b.markets === undefined) chosen = old.markets;
          replaces = b.replaces;
        }
      }
      if (!phone) return sendJson(reply, 401, { ok: false, error: SESSION_GONE });
      // the old one goes in the new one's transaction: a failure between them loses neither
      await push.subscriptions.save({ ...address, device, phone, markets: chosen }, replaces);
      return { ok: true };
    },
  );

  app.delete(
    '/api/app-push.php',
    { config: { envelope: 'ok' }, schema: { body: removeBody, response: { 200: OkReply } } },
    async (request, reply) => {
      const { endpoint, token } = request.body;
      if ((endpoint === undefined) === (token === undefined))
        return sendJson(reply, 400, { ok: false, error: 'endpoint or token is needed' });
      // the endpoint or token is the subscription's secret: whoever holds it may end it (a logged-out app included)
      await push.subscriptions.remove((endpoint ?? token)!);
      return { ok: true };
    },
  );
};
