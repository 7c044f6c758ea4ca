// The console's login, the setup link's page, an operator's own account page (sessions, API
// tokens) and the owners' Operators page.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuditActor } from '../db/audit.ts';
import { setMeta } from '../db/db.ts';
import { bodyObject, clientIp, escapeHtml, HttpError, queryObject, sendJson, textParam } from '../base/http.ts';
import { limitRefused } from '../base/metrics.ts';
import type { ConsoleServices } from './services.ts';
import { ROLES, allowed, ruleOf, type Role } from './operators_roles.ts';
import { REAUTH_MS, SHARED_BEARER_OFF, sameOrigin, type AdminGate } from './session.ts';
import type { Who } from './operators.ts';
import { loginPage, notices, offPage, shell } from './views.tsx';
import { Tokens } from './tokens.ts';
import { needsFactor, noFactorPage } from './factors.ts';
import { Passkeys, WEBAUTHN_PATH, consoleOriginOf, relyingParty, webauthnScript } from './factors_passkeys.ts';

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

const h = escapeHtml;
const when = (ms: number | null) =>
  ms === null ? '—' : new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

/** The console's top bar and sections for one role: links to what it may open, none to the rest. */
export function roleNav(page: string, role: Role): string {
  let out = page;
  if (!allowed(role, 'results'))
    out = out
      .replace(/<a href="\/admin"( aria-current="page")?>Results<\/a>/, '')
      .replace(/<a href="\/admin\/audit"( aria-current="page")?>Audit<\/a>/, '');
  if (!allowed(role, 'content'))
    out = out.replace(/<a href="\/admin\/content"( aria-current="page")?>Content<\/a>/, '');
  const links =
    `<a href="/admin/account" style="color:#fff">Account</a>` +
    (role === 'owner' ? ` <a href="/admin/operators" style="color:#fff">Operators</a>` : '');
  return out.replace('<span class="brand">Velkar console</span>', `<span class="brand">Velkar console</span>${links}`);
}

const setupPage = (token: string, name: string, error = '') =>
  shell(
    'Set up your account',
    `<h1>Welcome, ${h(name)}</h1><section class="box"><form method="post" action="/admin/setup">
<input type="hidden" name="t" value="${h(token)}">
<label for="new-password">New password (at least 12 characters)</label><input id="new-password" name="password" type="password" autocomplete="new-password" minlength="12" required autofocus>
<div class="row"><button type="submit">Set password</button></div></form></section>`,
    error ? `<p class="err" role="alert">${h(error)}</p>` : '',
  );

/** After the password: a passkey now (or an authenticator app on the Account page). */
const setupDonePage = (name: string) =>
  shell(
    'Add a passkey',
    `<h1>Password set, ${h(name)}</h1><section class="box"><h2>Now a second factor</h2><p>Add a passkey (this device's screen lock or a security key): it then logs you in on its own.</p>
<div class="row"><button type="button" id="add-passkey" data-passkey-register>Add a passkey</button></div><p id="passkey-error" class="err" role="alert" hidden></p>
<p>Or <a href="/admin/account">add an authenticator app on your account page</a>.</p></section><script src="${WEBAUTHN_PATH}" defer></script>`,
  );

/** Adding an operator or issuing a token: the password again, and the factor when the account has one. */
const reauthForm = (back: string, has: { totp: boolean; passkey: boolean }) =>
  `<section class="box"><h2>Confirm it is you</h2><p>Adding an operator or issuing a token needs your password${
    has.totp || has.passkey ? ' and your second factor' : ''
  } from the last 5 minutes.</p>
<form method="post" action="/admin/reauth"><input type="hidden" name="back" value="${h(back)}"><input type="hidden" name="passkey" value="">
<label for="reauth-password">Password</label><input id="reauth-password" name="password" type="password" autocomplete="current-password" required>
${
  has.totp
    ? `<label for="reauth-code">Code from your authenticator app (or a recovery code)</label><input id="reauth-code" name="code" autocomplete="one-time-code"${has.passkey ? '' : ' required'}>`
    : ''
}<div class="row">${has.totp || !has.passkey ? '<button type="submit">Confirm</button>' : ''}${
    has.passkey
      ? '<button type="button" id="reauth-passkey" data-passkey-reauth>Confirm with your passkey</button>'
      : ''
  }</div><p id="passkey-error" class="err" role="alert" hidden></p></form>${
    has.passkey ? `<script src="${WEBAUTHN_PATH}" defer></script>` : ''
  }</section>`;

// names, roles and headings wrap between words, not inside them (the console's tables break anywhere)
const WORDS_CSS =
  '.words th,.words td{overflow-wrap:normal;word-break:normal}.words td form{margin:0 0 4px}.role-form{display:flex;gap:4px;flex-wrap:wrap}.role-form select{width:auto}';

const recent = (site: ConsoleServices, who: Who) => site.options.now() - who.authAt < REAUTH_MS;

export async function operatorRoutes(app: FastifyInstance, c: Ctx): Promise<void> {
  const { site, gate, html, back, admitted, actorOf } = c;
  const tokens = new Tokens(site.db, site.options.now);
  const passkeys = new Passkeys(site.db, site.options.now);
  const rpOf = (request: FastifyRequest) =>
    relyingParty(request, consoleOriginOf(request, site.options.consoleOrigin, site.options.publicUrl));
  const script = webauthnScript();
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
    const area = ruleOf('POST', path);
    app.post(path, async (request, reply) => {
      if (!(await gate.enabled())) return html(reply, 503, offPage);
      const who = await admitted(request, area);
      if (who === 'login') return html(reply, 401, loginPage('Log in first.'));
      if (who === 'forbidden') return html(reply, 403, c.forbidden((await gate.who(request))!));
      if (!sameOrigin(request))
        return html(reply, 403, shell('Refused', '<p>Refused: the form came from another site.</p>'));
      // an operator's own account stays open to them; the rest waits for their second factor
      if (area !== 'any' && needsFactor(who)) return html(reply, 403, roleNav(noFactorPage, who.operator.role));
      try {
        return await run(request, reply, who);
      } catch (e) {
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
  const guardedPage = (path: string, render: (request: FastifyRequest, who: Who) => Promise<string>) => {
    const area = ruleOf('GET', path);
    app.get(path, async (request, reply) => {
      if (!(await gate.enabled())) return html(reply, 503, offPage);
      const who = await admitted(request, area);
      if (who === 'login') return html(reply, 200, loginPage());
      if (who === 'forbidden') {
        const me = (await gate.who(request))!;
        return html(reply, 403, roleNav(c.forbidden(me), me.operator.role));
      }
      return html(reply, 200, roleNav(await render(request, who), who.operator.role));
    });
  };
  const totpBox = async (who: Who) =>
    `<section class="box"><h2>Second factor</h2><p>${
      (await gate.factors.hasTotp(who.operator.id))
        ? 'An authenticator app is set up. Adding another replaces it and its recovery codes.'
        : (await passkeys.count(who.operator.id)) > 0
          ? 'No authenticator app; your passkey is your second factor.'
          : 'None yet: owners and results operators need one (an authenticator app or a passkey) before they change anything.'
    }</p><form method="post" action="/admin/account/totp/start"><button type="submit">Add an authenticator app</button></form></section>`;
  const passkeyBox = async (who: Who) => {
    const n = await passkeys.count(who.operator.id);
    return `<section class="box"><h2>Passkeys</h2><p id="passkey-count">${
      n === 0 ? 'None yet.' : n === 1 ? 'One passkey is set up.' : `${n} passkeys are set up.`
    }</p><div class="row"><button type="button" id="add-passkey" data-passkey-register>Add a passkey</button></div><p id="passkey-error" class="err" role="alert" hidden></p></section><script src="${WEBAUTHN_PATH}" defer></script>`;
  };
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
    const me = { operator, sessionId: null, factorAt: null, authAt: 0, token: '', shared: false, hasFactor: false };
    let factor: 'totp' | 'recovery' | null = null;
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
      if (factor === 'recovery')
        await audit.write(actorOf(request, 'form', me), 'factor.use_recovery', async () => ({
          value: undefined,
          target: operator.name,
          before: null,
          after: { recovery_code: 'used' },
        }));
    }
    await audit.write(actorOf(request, 'form', me), 'console.login', async () => {
      const ends = await gate.open(request, reply, operator, factor !== null);
      return { value: undefined, target: 'console session', before: null, after: { expires_at: ends } };
    });
    return reply.redirect(landing(operator.role), 303);
  });

  app.post('/admin/reauth', async (request, reply) => {
    if (!(await gate.enabled())) return html(reply, 503, offPage);
    const who = await gate.who(request);
    if (!who || who.sessionId === null) return html(reply, 401, loginPage('Log in first.'));
    if (!sameOrigin(request))
      return html(reply, 403, shell('Refused', '<p>Refused: the form came from another site.</p>'));
    const src = bodyObject(request);
    const to = textParam(src, 'back', 100) === '/admin/operators' ? '/admin/operators' : '/admin/account';
    const { result } = await gate.check(clientIp(request), who.operator.name, textParam(src, 'password', 500) ?? '');
    if (result === 'locked') return html(reply, 429, loginPage(c.lockedText));
    if (result !== 'ok') return back(reply, to, 'err', 'Wrong password.');
    const has = await factorsOf(who);
    const answer = textParam(src, 'passkey', 20_000) ?? '';
    if (answer !== '' && has.passkey) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(answer);
      } catch {
        parsed = null;
      }
      // only a reauth challenge this operator asked for, signed by one of their own passkeys
      let used: Awaited<ReturnType<typeof passkeys.authenticate>> = null;
      try {
        used = await passkeys.authenticate(rpOf(request), 'reauth', who.operator.id, parsed);
      } catch (e) {
        if (!(e instanceof HttpError) || e.status >= 500) throw e;
      }
      if (used === null) return back(reply, to, 'err', 'That passkey did not confirm it is you.');
    } else if (has.totp || has.passkey) {
      if (!has.totp || (await gate.factors.check(who.operator.id, textParam(src, 'code', 40) ?? '')) === null)
        return back(reply, to, 'err', has.totp ? 'Wrong or missing code.' : 'Confirm with your passkey.');
    }
    await gate.reauthed(who.sessionId, has.totp || has.passkey);
    return back(reply, to, 'msg', 'Confirmed.');
  });

  app.get(WEBAUTHN_PATH, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );

  /** A passkey call's JSON failure: HttpErrors say what went wrong, the rest is the site's fault. */
  const passkeyJson = async (reply: FastifyReply, run: () => Promise<Record<string, unknown>>) => {
    try {
      return sendJson(reply, 200, { ok: true, ...(await run()) });
    } catch (e) {
      if (!(e instanceof HttpError) || e.status >= 500) throw e;
      return sendJson(reply, e.status, { ok: false, error: e.message });
    }
  };
  /** The cookie session a passkey is registered to or re-confirms, from this site's own page. */
  const sessionOf = async (request: FastifyRequest): Promise<Who> => {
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
      if (textParam(queryObject(request), 'for', 10) === 'reauth') {
        const who = await sessionOf(request);
        return { options: await passkeys.authenticationOptions(rp, 'reauth', who.operator.id) };
      }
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
      const operator = used ? await gate.operators.byId(used.operatorId) : undefined;
      if (!operator || operator.disabledAt !== null || !operator.active) {
        await audit.write(actorOf(request, 'form'), 'console.login_failed', async () => ({
          value: undefined,
          target: operator?.name ?? 'passkey',
          before: null,
          after: { factor: 'passkey' },
        }));
        throw new HttpError(401, 'That passkey did not log you in.');
      }
      const me = { operator, sessionId: null, factorAt: null, authAt: 0, token: '', shared: false, hasFactor: true };
      await audit.write(actorOf(request, 'form', me), 'console.login', async () => {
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
      const who = await sessionOf(request);
      const rp = rpOf(request);
      const response = bodyObject(request).response;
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

  app.get('/admin/setup', async (request, reply) => {
    const token = textParam(queryObject(request), 't', 100) ?? '';
    const o = await gate.operators.setupOf(token);
    if (!o)
      return html(
        reply,
        410,
        shell(
          'Setup link',
          '<p class="err">This setup link was used, has expired or was replaced. Ask an owner for a new one.</p>',
        ),
      );
    return html(reply, 200, setupPage(token, o.name));
  });
  app.post('/admin/setup', async (request, reply) => {
    if (!sameOrigin(request))
      return html(reply, 403, shell('Refused', '<p>Refused: the form came from another site.</p>'));
    const src = bodyObject(request);
    const token = textParam(src, 't', 100) ?? '';
    const password = textParam(src, 'password', 500) ?? '';
    const o = await gate.operators.setupOf(token);
    if (!o)
      return html(
        reply,
        410,
        shell('Setup link', '<p class="err">This setup link was used, has expired or was replaced.</p>'),
      );
    try {
      const done = await audit.write(
        actorOf(request, 'form', {
          operator: o,
          sessionId: null,
          factorAt: null,
          authAt: 0,
          token: '',
          shared: false,
          hasFactor: false,
        }),
        'operator.setup',
        async () => {
          const op = await gate.operators.completeSetup(token, password);
          return { value: op, target: op.name, before: { active: false }, after: { active: true } };
        },
      );
      await gate.open(request, reply, done, false);
      return html(reply, 200, setupDonePage(done.name));
    } catch (e) {
      if (!(e instanceof HttpError) || e.status >= 500) throw e;
      return html(reply, e.status === 410 ? 410 : 400, setupPage(token, o.name, e.message));
    }
  });

  guardedPage('/admin/account', async (request, who) => {
    const sessions = await gate.sessionsOf(who.operator.id);
    const rows = sessions
      .map(
        (s) =>
          `<tr><td>${h(s.address)}</td><td>${h(s.browser.slice(0, 80))}</td><td>${when(s.last_used_at)}</td><td>${
            s.id === who.sessionId
              ? 'this one'
              : `<form method="post" action="/admin/account/sessions/revoke"><input type="hidden" name="id" value="${s.id}"><button class="del" type="submit">End</button></form>`
          }</td></tr>`,
      )
      .join('');
    let tokenBox = '';
    if (who.operator.role === 'owner') {
      const list = (await tokens.list(who.operator.id))
        .map(
          (t) =>
            `<tr><td>${h(t.name)}</td><td>${h(t.role)}</td><td>${when(t.created_at)}</td><td>${when(t.last_used_at)}</td><td><form method="post" action="/admin/account/tokens/revoke"><input type="hidden" name="id" value="${t.id}"><button class="del" type="submit">Revoke</button></form></td></tr>`,
        )
        .join('');
      tokenBox = `<section class="box"><h2>API tokens</h2><table><thead><tr><th>Name</th><th>Role</th><th>Issued</th><th>Last used</th><th></th></tr></thead><tbody>${
        list || '<tr><td colspan="5">None.</td></tr>'
      }</tbody></table>${
        recent(site, who)
          ? `<form method="post" action="/admin/account/tokens/issue"><div class="grid2"><div><label for="token-name">Token name</label><input id="token-name" name="name" required maxlength="40"></div>
<div><label for="token-role">Role</label><select id="token-role" name="role">${ROLES.map((r) => `<option>${r}</option>`).join('')}</select></div></div>
<div class="row"><button type="submit">Issue token</button></div></form>`
          : reauthForm('/admin/account', await factorsOf(who))
      }</section>`;
    }
    return shell(
      'Your account',
      `<h1>${h(who.operator.name)} <small>(${h(who.operator.role)})</small></h1>
${await totpBox(who)}${await passkeyBox(who)}<section class="box"><h2>Your sessions</h2><table class="words"><thead><tr><th>Address</th><th>Browser</th><th>Last use</th><th></th></tr></thead><tbody>${rows}</tbody></table></section>${tokenBox}`,
      notices(request),
      'live',
      WORDS_CSS,
    ).replace(' aria-current="page"', '');
  });

  guarded('/admin/account/totp/start', async (request, reply, who) => {
    const { secret, svg } = await gate.factors.startTotp(who.operator.id, who.operator.name);
    return html(
      reply,
      200,
      roleNav(
        shell(
          'Authenticator app',
          `<h1>Add an authenticator app</h1><section class="box"><p>Scan this code with the app, or type the key.</p><div style="max-width:240px">${svg}</div>
<p>Key: <code id="totp-secret">${h(secret)}</code></p><form method="post" action="/admin/account/totp/confirm">
<label for="totp-code">Code from the app</label><input id="totp-code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
<div class="row"><button type="submit">Confirm</button></div></form></section>`,
        ),
        who.operator.role,
      ),
    );
  });
  guarded('/admin/account/totp/confirm', async (request, reply, who) => {
    const code = textParam(bodyObject(request), 'code', 10) ?? '';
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
    return html(
      reply,
      200,
      roleNav(
        shell(
          'Recovery codes',
          `<h1>Authenticator added</h1><section class="box"><p>Keep these recovery codes somewhere safe; each works once, and they are shown only now.</p><ul id="recovery-codes">${codes
            .map((x) => `<li><code>${x}</code></li>`)
            .join('')}</ul><p><a href="/admin/account">Back</a></p></section>`,
        ),
        who.operator.role,
      ),
    );
  });

  guarded('/admin/account/sessions/revoke', async (request, reply, who) => {
    const id = Number(textParam(bodyObject(request), 'id', 15) ?? '');
    if (!Number.isSafeInteger(id)) throw new HttpError(400, 'no such session');
    const ended = await audit.write(actorOf(request, 'form', who), 'session.revoke', async () => {
      const done = await gate.revokeSession(who.operator.id, id);
      return { value: done, target: `session ${id}`, before: { open: true }, after: { open: false }, changed: done };
    });
    return back(reply, '/admin/account', 'msg', ended ? 'Session ended' : 'No such session');
  });

  guarded('/admin/account/tokens/issue', async (request, reply, who) => {
    if (!recent(site, who)) throw new HttpError(403, 'Confirm your password first.');
    const src = bodyObject(request);
    const issued = await audit.write(actorOf(request, 'form', who), 'token.issue', async () => {
      const t = await tokens.issue(who.operator, textParam(src, 'name', 40) ?? '', textParam(src, 'role', 10) ?? '');
      return { value: t, target: t.name, before: null, after: { name: t.name, role: t.role } };
    });
    return html(
      reply,
      200,
      roleNav(
        shell(
          'Token issued',
          `<h1>Token issued</h1><section class="box"><p>Copy it now: it is shown only this once.</p><p><code id="new-token">${h(issued.token)}</code></p><p><a href="/admin/account">Back</a></p></section>`,
        ),
        who.operator.role,
      ),
    );
  });
  guarded('/admin/account/tokens/revoke', async (request, reply, who) => {
    const id = Number(textParam(bodyObject(request), 'id', 15) ?? '');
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
    const sharedOff =
      (await site.db.q.selectFrom('meta').select('value').where('key', '=', SHARED_BEARER_OFF).executeTakeFirst())
        ?.value === '1';
    const rows = list
      .map((o) => {
        const state = o.disabledAt !== null ? 'disabled' : o.active ? 'active' : 'setup link sent';
        const roleForm = (name: string, role: Role) =>
          `<form method="post" action="/admin/operators/role" class="role-form"><input type="hidden" name="name" value="${h(name)}"><select name="role" aria-label="Role of ${h(name)}">${ROLES.map(
            (r) => `<option${r === role ? ' selected' : ''}>${r}</option>`,
          ).join('')}</select><button type="submit">Change role</button></form>`;
        const f = (action: string, label: string, extra = '') =>
          `<form method="post" action="/admin/operators/${action}" style="display:inline"><input type="hidden" name="name" value="${h(o.name)}">${extra}<button class="del" type="submit">${label}</button></form>`;
        return `<tr data-operator="${h(o.name)}"><td>${h(o.name)}</td><td>${o.role}</td><td>${state}</td><td>${
          o.disabledAt === null && o.name !== who.operator.name ? f('disable', 'Disable') : ''
        } ${f('reset', 'New setup link')} ${roleForm(o.name, o.role)} ${
          o.role === 'content'
            ? f(
                'factor-required',
                o.factorRequired ? 'Factor optional' : 'Require factor',
                `<input type="hidden" name="required" value="${o.factorRequired ? '0' : '1'}">`,
              )
            : ''
        }</td></tr>`;
      })
      .join('');
    const add = recent(site, who)
      ? `<section class="box"><h2>Add an operator</h2><form method="post" action="/admin/operators/add"><div class="grid2"><div><label for="op-name">Name</label><input id="op-name" name="name" required maxlength="32"></div>
<div><label for="op-role">Role</label><select id="op-role" name="role">${ROLES.map((r) => `<option>${r}</option>`).join('')}</select></div></div>
<div class="row"><button type="submit">Add</button></div></form></section>`
      : reauthForm('/admin/operators', await factorsOf(who));
    return shell(
      'Operators',
      `<h1>Operators</h1><section class="box"><table id="operators" class="words"><thead><tr><th>Name</th><th>Role</th><th>State</th><th></th></tr></thead><tbody>${rows}</tbody></table></section>${add}
<section class="box"><h2>Shared password</h2><p>The shared password is ${sharedOff ? 'no longer' : 'still'} taken as the API's bearer token.</p>
<form method="post" action="/admin/settings/shared-password"><input type="hidden" name="off" value="${sharedOff ? '0' : '1'}"><button type="submit">${sharedOff ? 'Take it again' : 'Turn it off'}</button></form></section>`,
      notices(request),
      'live',
      WORDS_CSS,
    ).replace(' aria-current="page"', '');
  });

  const linkOf = (request: FastifyRequest, token: string) =>
    `${request.protocol}://${request.host}/admin/setup?t=${token}`;
  const shownLink = (request: FastifyRequest, who: Who, name: string, token: string) =>
    roleNav(
      shell(
        'Setup link',
        `<h1>Setup link for ${h(name)}</h1><section class="box"><p>Send this link to ${h(name)}; it works once, for 24 hours, and is shown only now.</p><p><code id="setup-link">${h(
          linkOf(request, token),
        )}</code></p><p><a href="/admin/operators">Back</a></p></section>`,
      ),
      who.operator.role,
    );

  guarded('/admin/operators/add', async (request, reply, who) => {
    if (!recent(site, who)) throw new HttpError(403, 'Confirm your password first.');
    const src = bodyObject(request);
    const made = await audit.write(actorOf(request, 'form', who), 'operator.add', async () => {
      const r = await gate.operators.add(textParam(src, 'name', 40) ?? '', textParam(src, 'role', 10) ?? '');
      return {
        value: r,
        target: r.operator.name,
        before: null,
        after: { name: r.operator.name, role: r.operator.role },
      };
    });
    return html(reply, 200, shownLink(request, who, made.operator.name, made.setup));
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
    const made = await audit.write(actorOf(request, 'form', who), 'operator.reset', async () => {
      const r = await gate.operators.reset(name);
      return { value: r, target: r.operator.name, before: null, after: { setup_link: 'new' } };
    });
    return html(reply, 200, shownLink(request, who, made.operator.name, made.setup));
  });
  guarded('/admin/operators/role', async (request, reply, who) => {
    const src = bodyObject(request);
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
