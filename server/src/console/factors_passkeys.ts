// Passkeys (WebAuthn) of operator accounts: discoverable credentials with user verification, so a
// passkey alone is a full login. The ceremonies' challenges live in the database (any process can
// finish one), are used once and last 5 minutes. The relying party is the console's own address,
// checked against the request's Host header itself (never X-Forwarded-Host).

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticatorTransport,
} from '@simplewebauthn/server';
import type { FastifyRequest } from 'fastify';
import { changed, type DB } from '../db/db.ts';
import { HttpError } from '../base/http.ts';

export const CHALLENGE_MS = 5 * 60_000;
/** Open challenges at most: the login's options need no account, so a flood of them is refused, not stored. */
export const CHALLENGES_MAX = 5_000;
const RP_NAME = 'Velkar console';
export type Ceremony = 'register' | 'login' | 'reauth';

/** The console's address for passkeys: the setting, else the public URL, else localhost on the listening port. */
export function consoleOriginOf(request: FastifyRequest, setting: string, publicUrl: string): string {
  if (setting !== '') return setting;
  if (publicUrl !== '') return new URL(publicUrl).origin;
  const addr = request.server.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 80;
  return port === 80 ? 'http://localhost' : `http://localhost:${port}`;
}

/** The RP ID and origin when the request came to the console's own address; else refused. */
export function relyingParty(request: FastifyRequest, origin: string): { rpID: string; origin: string } {
  const u = new URL(origin);
  // the Host header as sent: Fastify's request.host would take X-Forwarded-Host behind a trusted proxy
  const host = String(request.headers.host ?? '').toLowerCase();
  if (host !== u.host) throw new HttpError(400, `Passkeys work only at ${origin}.`);
  return { rpID: u.hostname, origin: u.origin };
}

/** The challenge a browser signed, read from its client data (base64url JSON). */
function challengeOf(response: unknown): string {
  const r = response as { response?: { clientDataJSON?: unknown } } | null;
  const data = r?.response?.clientDataJSON;
  if (typeof data !== 'string' || data.length > 4000) return '';
  try {
    const c = (JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as { challenge?: unknown }).challenge;
    return typeof c === 'string' && c.length <= 200 ? c : '';
  } catch {
    return '';
  }
}

const transportsOf = (s: string) => (s === '' ? undefined : (s.split(',') as AuthenticatorTransport[]));
const userIdOf = (operatorId: number) => new TextEncoder().encode(`velkar-operator-${operatorId}`);

export interface PasskeyUse {
  operatorId: number;
  factorId: number;
}

export class Passkeys {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly max = CHALLENGES_MAX,
  ) {}

  private async keep(challenge: string, purpose: Ceremony, operatorId: number | null): Promise<void> {
    const at = this.now();
    await this.db.q.deleteFrom('operator_challenges').where('expires_at', '<=', at).execute();
    const open = await this.db.q
      .selectFrom('operator_challenges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= this.max)
      throw new HttpError(429, 'Too many passkey requests just now; try again in a few minutes.');
    await this.db.q
      .insertInto('operator_challenges')
      .values({ challenge, purpose, operator_id: operatorId, expires_at: at + CHALLENGE_MS })
      .execute();
  }

  /** Takes a challenge once: true only for the first taker, within its 5 minutes, for its purpose and account. */
  private async take(challenge: string, purpose: Ceremony, operatorId: number | null): Promise<boolean> {
    if (challenge === '') return false;
    let q = this.db.q
      .deleteFrom('operator_challenges')
      .where('challenge', '=', challenge)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', this.now());
    q = operatorId === null ? q.where('operator_id', 'is', null) : q.where('operator_id', '=', operatorId);
    return changed(await q.executeTakeFirst()) > 0;
  }

  async registrationOptions(rp: { rpID: string }, operator: { id: number; name: string }) {
    const existing = await this.db.q
      .selectFrom('operator_factors')
      .select(['secret', 'transports'])
      .where('operator_id', '=', operator.id)
      .where('kind', '=', 'passkey')
      .execute();
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.rpID,
      userName: operator.name,
      userID: userIdOf(operator.id),
      attestationType: 'none',
      excludeCredentials: existing.map((c) => ({ id: c.secret, transports: transportsOf(c.transports) })),
      authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
      timeout: CHALLENGE_MS,
    });
    await this.keep(options.challenge, 'register', operator.id);
    return options;
  }

  /** Stores a new passkey from the browser's answer; its flags for the audit row. */
  async register(
    rp: { rpID: string; origin: string },
    operatorId: number,
    response: unknown,
  ): Promise<{ id: number; backedUp: boolean; deviceType: string }> {
    const challenge = challengeOf(response);
    if (!(await this.take(challenge, 'register', operatorId)))
      throw new HttpError(400, 'That passkey request expired or was used; try again.');
    const v = await verifyRegistrationResponse({
      response: response as Parameters<typeof verifyRegistrationResponse>[0]['response'],
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.rpID,
      requireUserVerification: true,
    }).catch(() => null);
    if (!v?.verified || !v.registrationInfo) throw new HttpError(400, 'The passkey could not be checked.');
    const { credential, credentialBackedUp, credentialDeviceType } = v.registrationInfo;
    if (
      await this.db.q.selectFrom('operator_factors').select('id').where('secret', '=', credential.id).executeTakeFirst()
    )
      throw new HttpError(409, 'That passkey is registered already.');
    const at = this.now();
    const r = await this.db.q
      .insertInto('operator_factors')
      .values({
        operator_id: operatorId,
        kind: 'passkey',
        secret: credential.id,
        public_key: Buffer.from(credential.publicKey).toString('base64url'),
        counter: credential.counter,
        name: credentialDeviceType,
        created_at: at,
        confirmed_at: at,
        used_at: null,
        backup_eligible: credentialDeviceType === 'multiDevice' ? 1 : 0,
        backed_up: credentialBackedUp ? 1 : 0,
        transports: (credential.transports ?? []).join(',').slice(0, 200),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: r.id, backedUp: credentialBackedUp, deviceType: credentialDeviceType };
  }

  /** Options for signing in (empty allowCredentials: the authenticator offers its own passkeys). */
  async authenticationOptions(rp: { rpID: string }, purpose: 'login' | 'reauth', operatorId: number | null) {
    const options = await generateAuthenticationOptions({
      rpID: rp.rpID,
      allowCredentials: [],
      userVerification: 'required',
      timeout: CHALLENGE_MS,
    });
    await this.keep(options.challenge, purpose, operatorId);
    return options;
  }

  /**
   * Checks a signed challenge against the stored passkey it names; the account and factor, or null.
   * The counter and backup flag are stored; a counter that went backwards (a cloned key) is refused.
   */
  async authenticate(
    rp: { rpID: string; origin: string },
    purpose: 'login' | 'reauth',
    operatorId: number | null,
    response: unknown,
  ): Promise<PasskeyUse | null> {
    const challenge = challengeOf(response);
    if (!(await this.take(challenge, purpose, operatorId))) return null;
    const r = response as { id?: unknown; response?: { userHandle?: unknown } };
    if (typeof r.id !== 'string' || r.id.length > 1400) return null;
    const row = await this.db.q
      .selectFrom('operator_factors')
      .select(['id', 'operator_id', 'secret', 'public_key', 'counter', 'transports'])
      .where('kind', '=', 'passkey')
      .where('secret', '=', r.id)
      .executeTakeFirst();
    if (!row || (operatorId !== null && row.operator_id !== operatorId)) return null;
    // the passkey's own account, as the authenticator stored it
    const handle = r.response?.userHandle;
    if (typeof handle === 'string' && handle !== Buffer.from(userIdOf(row.operator_id)).toString('base64url'))
      return null;
    const v = await verifyAuthenticationResponse({
      response: response as Parameters<typeof verifyAuthenticationResponse>[0]['response'],
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.rpID,
      requireUserVerification: true,
      credential: {
        id: row.secret,
        publicKey: new Uint8Array(Buffer.from(row.public_key, 'base64url')),
        counter: row.counter,
        transports: transportsOf(row.transports),
      },
    }).catch(() => null);
    if (!v?.verified) return null;
    const { newCounter, credentialBackedUp } = v.authenticationInfo;
    await this.db.q
      .updateTable('operator_factors')
      .set({ counter: newCounter, backed_up: credentialBackedUp ? 1 : 0, used_at: this.now() })
      .where('id', '=', row.id)
      .execute();
    return { operatorId: row.operator_id, factorId: row.id };
  }

  /** How many passkeys an account has. */
  async count(operatorId: number): Promise<number> {
    const r = await this.db.q
      .selectFrom('operator_factors')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('operator_id', '=', operatorId)
      .where('kind', '=', 'passkey')
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }
}

// the browser library's bundle, served as it ships, with the console's few lines that use it
const require_ = createRequire(import.meta.url);
const bundlePath = path.join(
  path.dirname(require_.resolve('@simplewebauthn/browser')),
  '..',
  'dist',
  'bundle',
  'index.umd.min.js',
);
export const WEBAUTHN_PATH = '/admin/webauthn.js';
export const webauthnScript = (): string => fs.readFileSync(bundlePath, 'utf8') + '\n' + PASSKEY_GLUE;

const PASSKEY_GLUE = `(function () {
  var W = window.SimpleWebAuthnBrowser;
  var say = function (text) {
    var p = document.getElementById('passkey-error');
    if (p) { p.textContent = text; p.hidden = false; }
  };
  var post = function (url, body) {
    return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify(body || {}), credentials: 'same-origin' })
      .then(function (r) { return r.json(); });
  };
  var fail = function (e) { say(e && e.name === 'NotAllowedError' ? 'The passkey request was cancelled.' : (e && e.message) || 'The passkey did not work.'); };
  document.querySelectorAll('[data-passkey-login]').forEach(function (b) {
    b.addEventListener('click', function () {
      fetch('/admin/passkey/options', { headers: { Accept: 'application/json' } }).then(function (r) { return r.json(); })
        .then(function (o) { if (!o.ok) throw new Error(o.error); return W.startAuthentication({ optionsJSON: o.options }); })
        .then(function (answer) { return post('/admin/passkey/login', { response: answer }); })
        .then(function (r) { if (!r.ok) throw new Error(r.error); location.assign(r.to); })
        .catch(fail);
    });
  });
  document.querySelectorAll('[data-passkey-register]').forEach(function (b) {
    b.addEventListener('click', function () {
      post('/admin/passkey/register-options')
        .then(function (o) { if (!o.ok) throw new Error(o.error); return W.startRegistration({ optionsJSON: o.options }); })
        .then(function (answer) { return post('/admin/passkey/register', { response: answer }); })
        .then(function (r) { if (!r.ok) throw new Error(r.error); location.assign(r.to); })
        .catch(fail);
    });
  });
  document.querySelectorAll('[data-passkey-reauth]').forEach(function (b) {
    b.addEventListener('click', function () {
      var form = b.closest('form');
      fetch('/admin/passkey/options?for=reauth', { headers: { Accept: 'application/json' } }).then(function (r) { return r.json(); })
        .then(function (o) { if (!o.ok) throw new Error(o.error); return W.startAuthentication({ optionsJSON: o.options }); })
        .then(function (answer) { form.querySelector('input[name=passkey]').value = JSON.stringify(answer); form.submit(); })
        .catch(fail);
    });
  });
})();
`;
