// The console's login, the setup link's page, an operator's own account page (sessions, API
// tokens) and the owners' Operators page.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import type { AuditActor } from '../db/audit.ts';
import { setMeta } from '../db/db.ts';
import { bodyObject, clientIp, HttpError, queryObject, sendJson, textParam } from '../base/http.ts';
import { limitRefused } from '../base/metrics.ts';
import type { ConsoleServices } from './services.ts';
import { allowed, ruleOf, type Role } from './operators_roles.ts';
import { REAUTH_MS, SHARED_BEARER_OFF, sameOrigin, type AdminGate } from './session.ts';
import type { Who } from './operators.ts';
import { loginPage, offPage, pageFor } from './views.tsx';
import { Tokens } from './tokens.ts';
import { needsFactor } from './factors.ts';
import { noFactorPage, refusedPage } from './console_pages.tsx';
import {
  accountPage,
  operatorsPage,
  recoveryPage,
  setupDonePage,
  setupGonePage,
  setupLinkPage,
  setupPage,
  tokenIssuedPage,
  totpStartPage,
} from './operators_pages.tsx';
import { Passkeys, WEBAUTHN_PATH, consoleOriginOf, relyingParty, webauthnScript } from './factors_passkeys.ts';

/**
 * What these routes borrow from the code that registers them. `admitted` answers with a Who or
 * with one of two plain words, so a caller must rule out both words before it reads an operator
 * from the answer. `back` takes its text under either `msg` or `err`.
 */
interface Ctx {
  site: ConsoleServices;
  gate: AdminGate;
  html: (reply: FastifyReply, status: number, body: string) => FastifyReply;
  back: (reply: FastifyReply, to: string, key: 'msg' | 'err', text: string, extra?: string) => FastifyReply;
  admitted: (request: FastifyRequest, area: ReturnType<typeof ruleOf>) => Promise<Who | 'login' | 'forbidden'>;
  forbidden: (who: Who) => string;
  actorOf: (request: FastifyRequest, door: AuditActor['door'], who?: Who) => AuditActor;
  lockedText: string;
}

/**
 * The comparison is strict: a session whose last confirmation is exactly REAUTH_MS old no longer
 * counts as recent. Issuing a token and adding an operator both refuse without this, and the two
 * pages receive the answer as `recent`.
 */
const recent = (site: ConsoleServices, who: Who) => site.options.now() - who.authAt < REAUTH_MS;

/**
 * Registers the routes in three styles. Form posts go through `guarded` and pages through
 * `guardedPage`, both of which take their area from the rule table. Login, setup, reauth and the
 * passkey calls are registered directly, so each of them has to make its own checks, and a new
 * direct route gets none for free.
 */
export async function operatorRoutes(app: FastifyInstance, c: Ctx): Promise<void> {
  const { site, gate, html, back, admitted, actorOf } = c;
  const tokens = new Tokens(site.db, site.options.now);
  const passkeys = new Passkeys(site.db, site.options.now);
  // Worked out per request, because the console's origin is derived from the request together with
  // two configured options.
  const rpOf = (request: FastifyRequest) =>
    relyingParty(request, consoleOriginOf(request, site.options.consoleOrigin, site.options.publicUrl));
  const script = webauthnScript();
  // Asked anew on each call, so a factor added a moment ago already counts. The two kinds stay
  // apart because reauth accepts a different proof for each.
  const factorsOf = async (who: Who) => ({
    totp: await gate.factors.hasTotp(who.operator.id),
    passkey: (await passkeys.count(who.operator.id)) > 0,
  });
  const audit = site.audit;

  /** A guarded form post: logged in, allowed, same origin. */
  const guarded = (
    path: string,
    run: (request: FastifyRequest, reply: FastifyReply, who: Who) => Promise<FastifyReply>,
  ) => {
    // Looked up once, while the routes are being registered, so a path without a rule fails at
    // startup and not at its first request.
    const area = ruleOf('POST', path);
    app.post(path, async (request, reply) => {
      if (!(await gate.enabled())) return html(reply, 503, offPage);
      const who = await admitted(request, area);
      if (who === 'login') return html(reply, 401, loginPage('Log in first.'));
      // `admitted` gave only the word, so the operator is fetched again to build the page that
      // refuses them.
      if (who === 'forbidden') return html(reply, 403, c.forbidden((await gate.who(request))!));
      if (!sameOrigin(request)) return html(reply, 403, refusedPage);
      // an operator's own account stays open to them; the rest waits for their second factor
      if (area !== 'any' && needsFactor(who)) return html(reply, 403, noFactorPage);
      try {
        return await run(request, reply, who);
      } catch (e) {
        // Refusals meant for the operator, such as the 400 'no such session', become an `err` text
        // on a console page: a failed post to /admin/account/tokens/issue ends on /admin/account.
        // Errors of 500 and up, and anything that is not an HttpError, are rethrown so that a real
        // failure is not shown as a form mistake.
        if (!(e instanceof HttpError) || e.status >= 500) throw e;
        return back(
          reply,
          request.url.startsWith('/admin/operators') ? '/admin/operators' : '/admin/account',
          'err',
          e.message,
        );
      }
    });
  };
  // The GET counterpart of `guarded`. `render` supplies only the page's body and pageFor wraps it
  // for the operator's role. A visitor who is not logged in gets the login form with status 200,
  // and an error thrown by `render` is not caught here.
  const guardedPage = (path: string, render: (request: FastifyRequest, who: Who) => Promise<ReactElement>) => {
    const area = ruleOf('GET', path);
    app.get(path, async (request, reply) => {
      if (!(await gate.enabled())) return html(reply, 503, offPage);
      const who = await admitted(request, area);
      if (who === 'login') return html(reply, 200, loginPage());
      if (who === 'forbidden') return html(reply, 403, c.forbidden((await gate.who(request))!));
      return html(reply, 200, pageFor(who.operator.role, await render(request, who)));
    });
  };
  // A content operator would be refused at /admin, whose rule is 'results', so they start at
  // /admin/content. Owners and results operators start at /admin.
  const landing = (role: Role) => (allowed(role, 'results') ? '/admin' : '/admin/content');

  app.post('/admin/login', async (request, reply) => {
    if (!(await gate.enabled())) return html(reply, 503, offPage);
    if (!sameOrigin(request)) return html(reply, 403, loginPage('Refused: the form came from another site.'));
    const src = bodyObject(request);
    const name = textParam(src, 'name', 40) ?? '';
    const password = textParam(src, 'password', 500) ?? '';
    const { result, operator } = await gate.check(clientIp(request), name, password);
    if (result === 'locked') {
      limitRefused('console_lockout');
      return html(reply, 429, loginPage(c.lockedText));
    }
    // Both cases share one message, so the reply does not tell whether the name or the password
    // was wrong. Testing `operator` here also lets the code below use it without further checks.
    if (result === 'wrong' || !operator) {
      // the name is recorded as typed (bounded); no password ever is
      await audit.write(actorOf(request, 'form'), 'console.login_failed', async () => ({
        value: undefined,
        target: (name.trim().toLowerCase() || 'admin').slice(0, 40),
        before: null,
        after: null,
      }));
      return html(reply, 401, loginPage('Wrong name or password.'));
    }
    // Stands in as the actor for the audit entries below. No session exists yet, hence the null id
    // and the zero times; it is not passed to the gate.
    const me = { operator, sessionId: null, factorAt: null, authAt: 0, token: '', shared: false };
    let factor: 'totp' | 'recovery' | null = null;
    // Reached only after the password was right. An empty code is not handed to the check: it is
    // recorded as 'missing' and answered with a prompt to enter one, while a code that fails is
    // recorded as 'wrong'. `factor` stays null past this block only for an operator who has no
    // factor.
    if (await gate.factors.hasFactor(operator.id)) {
      const code = textParam(src, 'code', 40) ?? '';
      factor = code === '' ? null : await gate.factors.check(operator.id, code);
      if (factor === null) {
        await audit.write(actorOf(request, 'form', me), 'console.login_failed', async () => ({
          value: undefined,
          target: operator.name,
          before: null,
          after: { factor: code === '' ? 'missing' : 'wrong' },
        }));
        return html(
          reply,
          401,
          loginPage(code === '' ? 'Enter the code from your authenticator app (or a recovery code).' : 'Wrong code.'),
        );
      }
      // A recovery code gets an entry of its own ahead of 'console.login', so such a login leaves
      // two entries.
      if (factor === 'recovery')
        await audit.write(actorOf(request, 'form', me), 'factor.use_recovery', async () => ({
          value: undefined,
          target: operator.name,
          before: null,
          after: { recovery_code: 'used' },
        }));
    }
    // The session is opened inside the audit callback because the entry needs the expiry time that
    // `open` returns. The last argument says whether a factor was shown, and is false for an
    // operator who has none.
    await audit.write(actorOf(request, 'form', me), 'console.login', async () => {
      const ends = await gate.open(request, reply, operator, factor !== null);
      return { value: undefined, target: 'console session', before: null, after: { expires_at: ends } };
    });
    // Status 303 makes the browser follow with a GET, so reloading the landing page does not post
    // the password again.
    return reply.redirect(landing(operator.role), 303);
  });

  // Confirms an operator who is already logged in: the password first, then a factor if they have
  // one, and only then is the existing session marked. Any failure returns before `reauthed`,
  // leaving the session as it was.
  app.post('/admin/reauth', async (request, reply) => {
    if (!(await gate.enabled())) return html(reply, 503, offPage);
    const who = await gate.who(request);
    // A caller who is known but has no session id is turned away too, since there would be no
    // session to mark at the end.
    if (!who || who.sessionId === null) return html(reply, 401, loginPage('Log in first.'));
    if (!sameOrigin(request)) return html(reply, 403, refusedPage);
    const src = bodyObject(request);
    // Only these two pages can be the target. Any other posted value, or none, leads to
    // /admin/account, so the form cannot send the browser elsewhere.
    const to = textParam(src, 'back', 100) === '/admin/operators' ? '/admin/operators' : '/admin/account';
    // The name comes from the session and not from the form, so only the operator's own password
    // will do. This is the same check the login uses and can answer 'locked' as well.
    const { result } = await gate.check(clientIp(request), who.operator.name, textParam(src, 'password', 500) ?? '');
    if (result === 'locked') return html(reply, 429, loginPage(c.lockedText));
    if (result !== 'ok') return back(reply, to, 'err', 'Wrong password.');
    const has = await factorsOf(who);
    const answer = textParam(src, 'passkey', 20_000) ?? '';
    // Four cases follow. A posted passkey answer counts if the operator has a passkey; otherwise
    // an operator with TOTP must give a code; one with only a passkey and no answer is told to use
    // it; one with neither factor passes on the password alone.
    if (answer !== '' && has.passkey) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(answer);
      } catch {
        // An answer that is not JSON goes on as null, so the SyntaxError does not escape the
        // route.
        parsed = null;
      }
      // only a reauth challenge this operator asked for, signed by one of their own passkeys
      let used: Awaited<ReturnType<typeof passkeys.authenticate>> = null;
      try {
        used = await passkeys.authenticate(rpOf(request), 'reauth', who.operator.id, parsed);
      } catch (e) {
        // A refusal leaves `used` null, so it ends in the same message as an answer that matched
        // nothing.
        if (!(e instanceof HttpError) || e.status >= 500) throw e;
      }
      if (used === null) return back(reply, to, 'err', 'That passkey did not confirm it is you.');
    } else if (has.totp || has.passkey) {
      if (!has.totp || (await gate.factors.check(who.operator.id, textParam(src, 'code', 40) ?? '')) === null)
        return back(reply, to, 'err', has.totp ? 'Wrong or missing code.' : 'Confirm with your passkey.');
    }
    // If the operator has any factor, one of the branches above has verified it by now, so having
    // one and having shown one are the same thing here.
    await gate.reauthed(who.sessionId, has.totp || has.passkey);
    return back(reply, to, 'msg', 'Confirmed.');
  });

  // With no-cache a browser may keep the script but must ask again before using it, so a changed
  // script is picked up on the next load.
  app.get(WEBAUTHN_PATH, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );

  /** A passkey call's JSON failure: HttpErrors say what went wrong, the rest is the site's fault. */
  const passkeyJson = async (reply: FastifyReply, run: () => Promise<Record<string, unknown>>) => {
    try {
      // The result is spread beside `ok`, so `{ to: '/admin' }` is sent as `{ ok: true, to:
      // '/admin' }`.
      return sendJson(reply, 200, { ok: true, ...(await run()) });
    } catch (e) {
      if (!(e instanceof HttpError) || e.status >= 500) throw e;
      return sendJson(reply, e.status, { ok: false, error: e.message });
    }
  };
  /** The cookie session a passkey is registered to or re-confirms, from this site's own page. */
  const sessionOf = async (request: FastifyRequest): Promise<Who> => {
    // Refusals are thrown, not sent, so this has to be called inside `passkeyJson`. The 401 and
    // 403 become JSON there, while this 503 is rethrown, because that helper passes on everything
    // from 500 up.
    if (!(await gate.enabled())) throw new HttpError(503, 'console is off');
    const who = await gate.who(request);
    if (!who || who.sessionId === null) throw new HttpError(401, 'Log in first.');
    if (!sameOrigin(request)) throw new HttpError(403, 'Refused: the request came from another site.');
    return who;
  };

  app.get('/admin/passkey/options', async (request, reply) =>
    passkeyJson(reply, async () => {
      if (!(await gate.enabled())) throw new HttpError(503, 'console is off');
      const rp = rpOf(request);
      // Only `for=reauth` needs a session and ties the challenge to its operator. Any other value,
      // or none, asks for a login challenge, where the operator is still unknown and null is
      // passed.
      if (textParam(queryObject(request), 'for', 10) === 'reauth') {
        const who = await sessionOf(request);
        return { options: await passkeys.authenticationOptions(rp, 'reauth', who.operator.id) };
      }
      // No password check runs on this path, so the lockout has to be asked for directly.
      if (await gate.locked(clientIp(request))) throw new HttpError(429, c.lockedText);
      return { options: await passkeys.authenticationOptions(rp, 'login', null) };
    }),
  );
  app.post('/admin/passkey/login', async (request, reply) =>
    passkeyJson(reply, async () => {
      if (!(await gate.enabled())) throw new HttpError(503, 'console is off');
      if (!sameOrigin(request)) throw new HttpError(403, 'Refused: the request came from another site.');
      if (await gate.locked(clientIp(request))) throw new HttpError(429, c.lockedText);
      const rp = rpOf(request);
      const used = await passkeys.authenticate(rp, 'login', null, bodyObject(request).response);
      // The passkey itself tells who is logging in: no name is posted, and the operator is found
      // through the id stored with the credential.
      const operator = used ? await gate.operators.byId(used.operatorId) : undefined;
      // A valid passkey is not enough. The operator must still exist, must not be disabled and
      // must be active, which setup makes them. A failure is recorded under their name if one was
      // found, otherwise under 'passkey'.
      if (!operator || operator.disabledAt !== null || !operator.active) {
        await audit.write(actorOf(request, 'form'), 'console.login_failed', async () => ({
          value: undefined,
          target: operator?.name ?? 'passkey',
          before: null,
          after: { factor: 'passkey' },
        }));
        throw new HttpError(401, 'That passkey did not log you in.');
      }
      const me = { operator, sessionId: null, factorAt: null, authAt: 0, token: '', shared: false };
      await audit.write(actorOf(request, 'form', me), 'console.login', async () => {
        // The passkey counts as the factor, so the session opens with it already shown and no code
        // is asked for.
        const ends = await gate.open(request, reply, operator, true);
        return {
          value: undefined,
          target: 'console session',
          before: null,
          after: { expires_at: ends, factor: 'passkey' },
        };
      });
      return { to: landing(operator.role) };
    }),
  );
  app.post('/admin/passkey/register-options', async (request, reply) =>
    passkeyJson(reply, async () => {
      const who = await sessionOf(request);
      return { options: await passkeys.registrationOptions(rpOf(request), who.operator) };
    }),
  );
  app.post('/admin/passkey/register', async (request, reply) =>
    passkeyJson(reply, async () => {
      // Throws when there is no session id, which is what allows the non-null assertion further
      // down.
      const who = await sessionOf(request);
      const rp = rpOf(request);
      const response = bodyObject(request).response;
      // Registration runs inside the audit callback because the entry records the device type and
      // backup state that it returns.
      await audit.write(actorOf(request, 'form', who), 'factor.add', async () => {
        const made = await passkeys.register(rp, who.operator.id, response);
        return {
          value: made,
          target: who.operator.name,
          before: null,
          after: { factor: 'passkey', device: made.deviceType, backed_up: made.backedUp },
        };
      });
      // the ceremony verified the operator: this session has shown a factor
      await gate.reauthed(who.sessionId!, true);
      return { to: '/admin/account?msg=' + encodeURIComponent('Passkey added.') };
    }),
  );

  // Only shows the form; the link is redeemed by the POST below. An unusable token gets 410.
  app.get('/admin/setup', async (request, reply) => {
    const token = textParam(queryObject(request), 't', 100) ?? '';
    const o = await gate.operators.setupOf(token);
    if (!o) return html(reply, 410, setupGonePage(true));
    return html(reply, 200, setupPage(token, o.name));
  });
  app.post('/admin/setup', async (request, reply) => {
    if (!sameOrigin(request)) return html(reply, 403, refusedPage);
    const src = bodyObject(request);
    const token = textParam(src, 't', 100) ?? '';
    const password = textParam(src, 'password', 500) ?? '';
    // Looked up before anything changes, because the operator is needed as the audit actor and
    // their name for showing the form again. `completeSetup` takes the token once more and can
    // still refuse it.
    const o = await gate.operators.setupOf(token);
    if (!o) return html(reply, 410, setupGonePage(false));
    try {
      const done = await audit.write(
        actorOf(request, 'form', {
          operator: o,
          sessionId: null,
          factorAt: null,
          authAt: 0,
          token: '',
          shared: false,
        }),
        'operator.setup',
        async () => {
          const op = await gate.operators.completeSetup(token, password);
          return { value: op, target: op.name, before: { active: false }, after: { active: true } };
        },
      );
      // The new password logs the operator in at once, but no factor has been shown, hence false.
      await gate.open(request, reply, done, false);
      return html(reply, 200, setupDonePage(done.name));
    } catch (e) {
      if (!(e instanceof HttpError) || e.status >= 500) throw e;
      // A 410 keeps its status and every other refusal becomes 400. The form returns with the same
      // token and the reason, so a refused password can be tried again.
      return html(reply, e.status === 410 ? 410 : 400, setupPage(token, o.name, e.message));
    }
  });

  guardedPage('/admin/account', async (request, who) =>
    accountPage({
      request,
      who,
      has: await factorsOf(who),
      passkeys: await passkeys.count(who.operator.id),
      sessions: await gate.sessionsOf(who.operator.id),
      tokens: who.operator.role === 'owner' ? await tokens.list(who.operator.id) : null,
      recent: recent(site, who),
    }),
  );

  // First of two steps: the secret is shown here, and the factor is recorded as added only once
  // the confirm route has accepted a code.
  guarded('/admin/account/totp/start', async (request, reply, who) => {
    const { secret, uri } = await gate.factors.startTotp(who.operator.id, who.operator.name);
    return html(reply, 200, totpStartPage(secret, uri));
  });
  guarded('/admin/account/totp/confirm', async (request, reply, who) => {
    const code = textParam(bodyObject(request), 'code', 10) ?? '';
    // The entry stores how many recovery codes were made, not the codes themselves.
    const codes = await audit.write(actorOf(request, 'form', who), 'factor.add', async () => {
      const list = await gate.factors.confirmTotp(who.operator.id, code);
      return {
        value: list,
        target: who.operator.name,
        before: null,
        after: { factor: 'totp', recovery_codes: list.length },
      };
    });
    // the session that showed the code has shown a factor
    if (who.sessionId !== null) await gate.reauthed(who.sessionId, true);
    // Sent as the reply itself and not through `back`, which keeps the codes out of a redirect's
    // address.
    return html(reply, 200, recoveryPage(codes));
  });

  guarded('/admin/account/sessions/revoke', async (request, reply, who) => {
    const id = Number(textParam(bodyObject(request), 'id', 15) ?? '');
    // 'abc' becomes NaN and '1.5' is not an integer; both are refused here.
    if (!Number.isSafeInteger(id)) throw new HttpError(400, 'no such session');
    // The operator's own id goes along with the session id. When nothing was ended, `changed` is
    // false and the message says so.
    const ended = await audit.write(actorOf(request, 'form', who), 'session.revoke', async () => {
      const done = await gate.revokeSession(who.operator.id, id);
      return { value: done, target: `session ${id}`, before: { open: true }, after: { open: false }, changed: done };
    });
    return back(reply, '/admin/account', 'msg', ended ? 'Session ended' : 'No such session');
  });

  guarded('/admin/account/tokens/issue', async (request, reply, who) => {
    // The catch in `guarded` turns this into an error message on the account page.
    if (!recent(site, who)) throw new HttpError(403, 'Confirm your password first.');
    const src = bodyObject(request);
    // The token itself reaches only the page; the entry keeps its name and role.
    const issued = await audit.write(actorOf(request, 'form', who), 'token.issue', async () => {
      const t = await tokens.issue(who.operator, textParam(src, 'name', 40) ?? '', textParam(src, 'role', 10) ?? '');
      return { value: t, target: t.name, before: null, after: { name: t.name, role: t.role } };
    });
    return html(reply, 200, tokenIssuedPage(issued.token));
  });
  guarded('/admin/account/tokens/revoke', async (request, reply, who) => {
    const id = Number(textParam(bodyObject(request), 'id', 15) ?? '');
    // `revoke` answers with the token's name, or null when it revoked nothing. That one value sets
    // the target, `changed` and the message.
    const done = await audit.write(actorOf(request, 'form', who), 'token.revoke', async () => {
      const name = await tokens.revoke(who.operator.id, id);
      return {
        value: name,
        target: name ?? '',
        before: { revoked: false },
        after: { revoked: true },
        changed: name !== null,
      };
    });
    return back(reply, '/admin/account', 'msg', done ? `Token ${done} revoked` : 'No such token');
  });

  guardedPage('/admin/operators', async (request, who) => {
    const list = await gate.operators.list();
    // A missing row compares as undefined, so the shared password counts as on until the setting
    // has been stored as '1'.
    const sharedOff =
      (await site.db.q.selectFrom('meta').select('value').where('key', '=', SHARED_BEARER_OFF).executeTakeFirst())
        ?.value === '1';
    return operatorsPage({ request, who, list, sharedOff, recent: recent(site, who), has: await factorsOf(who) });
  });

  const linkOf = (request: FastifyRequest, token: string) =>
    `${request.protocol}://${request.host}/admin/setup?t=${token}`;
  const shownLink = (request: FastifyRequest, name: string, token: string) =>
    setupLinkPage(name, linkOf(request, token));

  guarded('/admin/operators/add', async (request, reply, who) => {
    if (!recent(site, who)) throw new HttpError(403, 'Confirm your password first.');
    const src = bodyObject(request);
    // `add` returns the operator and a setup token. The entry gets the name and role, while the
    // token goes only into the link shown to the owner.
    const made = await audit.write(actorOf(request, 'form', who), 'operator.add', async () => {
      const r = await gate.operators.add(textParam(src, 'name', 40) ?? '', textParam(src, 'role', 10) ?? '');
      return {
        value: r,
        target: r.operator.name,
        before: null,
        after: { name: r.operator.name, role: r.operator.role },
      };
    });
    return html(reply, 200, shownLink(request, made.operator.name, made.setup));
  });
  guarded('/admin/operators/disable', async (request, reply, who) => {
    const name = textParam(bodyObject(request), 'name', 40) ?? '';
    const o = await audit.write(actorOf(request, 'form', who), 'operator.disable', async () => {
      const r = await gate.operators.disable(name);
      return { value: r, target: r.name, before: { disabled: false }, after: { disabled: true } };
    });
    return back(reply, '/admin/operators', 'msg', `${o.name} disabled`);
  });
  guarded('/admin/operators/reset', async (request, reply, who) => {
    const name = textParam(bodyObject(request), 'name', 40) ?? '';
    // The entry notes only that a new link was made; the link itself is shown once in the reply
    // below.
    const made = await audit.write(actorOf(request, 'form', who), 'operator.reset', async () => {
      const r = await gate.operators.reset(name);
      return { value: r, target: r.operator.name, before: null, after: { setup_link: 'new' } };
    });
    return html(reply, 200, shownLink(request, made.operator.name, made.setup));
  });
  guarded('/admin/operators/role', async (request, reply, who) => {
    const src = bodyObject(request);
    // `setRole` also returns the previous role. Setting 'content' on an operator who is already
    // 'content' therefore gives `changed: false`, though the message reads the same.
    const r = await audit.write(actorOf(request, 'form', who), 'operator.role', async () => {
      const done = await gate.operators.setRole(textParam(src, 'name', 40) ?? '', textParam(src, 'role', 10) ?? '');
      return {
        value: done,
        target: done.operator.name,
        before: { role: done.before },
        after: { role: done.operator.role },
        changed: done.before !== done.operator.role,
      };
    });
    return back(reply, '/admin/operators', 'msg', `${r.operator.name} is now ${r.operator.role}`);
  });
  guarded('/admin/operators/factor-required', async (request, reply, who) => {
    const src = bodyObject(request);
    // Only '1' means required; a missing field or '0' makes the factor optional.
    const required = textParam(src, 'required', 1) === '1';
    const o = await audit.write(actorOf(request, 'form', who), 'operator.factor_required', async () => {
      const r = await gate.operators.setFactorRequired(textParam(src, 'name', 40) ?? '', required);
      return { value: r, target: r.name, before: { factor_required: !required }, after: { factor_required: required } };
    });
    return back(reply, '/admin/operators', 'msg', `${o.name}: factor ${required ? 'required' : 'optional'}`);
  });
  guarded('/admin/settings/shared-password', async (request, reply, who) => {
    const off = textParam(bodyObject(request), 'off', 1) === '1';
    await audit.write(actorOf(request, 'form', who), 'setting.shared_password', async () => {
      // Posting off=1 stores '1', which the Operators page reads back as `sharedOff`. The entry
      // speaks of `on`, the opposite sense, so it then shows `on: false` afterwards.
      await setMeta(site.db.q, SHARED_BEARER_OFF, off ? '1' : '0');
      return { value: undefined, target: 'shared password bearer', before: { on: off }, after: { on: !off } };
    });
    return back(
      reply,
      '/admin/operators',
      'msg',
      off ? 'The shared password is no longer a bearer token' : 'The shared password is a bearer token again',
    );
  });
}
