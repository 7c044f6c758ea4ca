// A push service of the tests' own on 127.0.0.1, and the receiving browser's half of Web Push:
// its keys, and the decryption of what the site sent by RFC 8291's own steps (aes128gcm).

import crypto from 'node:crypto';
import http from 'node:http';

export interface Received {
  name: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  at: number;
}

export interface StandIn {
  base: string;
  received: Received[];
  /** Answers for one endpoint name, used in turn (the last repeats); 201 where none is set. */
  answer(name: string, ...statuses: (number | [number, Record<string, string>])[]): void;
  /** Holds every answer until `release` (kills of a sender mid-run); aborted: requests whose sender went away meanwhile. */
  hold(): void;
  release(): void;
  aborted(): number;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const received: Received[] = [];
  const answers = new Map<string, (number | [number, Record<string, string>])[]>();
  let held: (() => void)[] | null = null;
  let aborted = 0;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      const name = (req.url ?? '').replace(/^\/push\//, '');
      received.push({ name, headers: req.headers, body: Buffer.concat(parts), at: Date.now() });
      const list = answers.get(name) ?? [];
      const next = list.length > 1 ? list.shift()! : (list[0] ?? 201);
      const [status, headers] = typeof next === 'number' ? [next, {}] : next;
      const send = () => {
        if (!res.destroyed) res.writeHead(status, headers).end();
      };
      if (held) held.push(send);
      else send();
    });
    res.on('close', () => {
      if (!res.writableFinished) aborted++;
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    answer: (name, ...statuses) => answers.set(name, statuses),
    hold: () => {
      held ??= [];
    },
    release: () => {
      const list = held ?? [];
      held = null;
      for (const send of list) send();
    },
    aborted: () => aborted,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A browser's subscription keys: a P-256 pair and a 16-byte auth secret. */
export interface BrowserKeys {
  ecdh: crypto.ECDH;
  p256dh: string;
  auth: string;
}

export function browserKeys(): BrowserKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** RFC 8291 section 3.4 and RFC 8188: the plaintext of one aes128gcm message (a single record). */
export function decrypt(keys: BrowserKeys, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (record.length > rs) throw new Error('more than one record');
  const uaPublic = keys.ecdh.getPublicKey();
  const ecdhSecret = keys.ecdh.computeSecret(asPublic);
  const authSecret = Buffer.from(keys.auth, 'base64url');
  const prkKey = hmac(authSecret, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** RFC 8292: the claims of a `vapid t=…, k=…` header once its ES256 signature checks against `k`. */
export function vapidClaims(authorization: string): { claims: Record<string, unknown>; k: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!m) throw new Error(`not a vapid header: ${authorization}`);
  const [head, payload, sig] = m[1]!.split('.');
  const raw = Buffer.from(m[2]!, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig!, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not check');
  const header = JSON.parse(Buffer.from(head!, 'base64url').toString()) as { alg?: string };
  if (header.alg !== 'ES256') throw new Error(`alg ${header.alg}`);
  return { claims: JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>, k: m[2]! };
}
