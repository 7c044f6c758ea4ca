import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import { clientIp, HttpError, bodyObject, queryObject, sendJson, textParam } from '../base/http.ts';
import { limitRefused } from '../base/metrics.ts';
import { ResultUndos } from '../results/result_undo.ts';
import type { FeedEntry } from '../results/results.ts';
import type { ConsoleServices } from './services.ts';
import { CLIENT_PATH, CLIENT_SOURCE } from './client_script.ts';
import {
  addPost,
  apiPost,
  declareResult,
  declareUndoable,
  deletePost,
  revokeSessions,
  undoDeclaration,
} from './operations.ts';
import { POST_TYPES } from './post_types.ts';
import { contentPage, livePage, loginPage, marketState, offPage, pageFor, resultsPage } from './views.tsx';
import { indiaTime } from './console_time.ts';
import { marketBySlug } from '../markets/markets.ts';
import type { AuditActor } from '../db/audit.ts';
import { auditCsv, auditCsvName, auditFilterOf } from './audit_page.tsx';
import { IMMUTABLE } from '../base/web_build.ts';
import { AdminGate, sameOrigin } from './session.ts';
import type { Who } from './operators.ts';
import { allowed, ruleOf, type Area } from './operators_roles.ts';
import { operatorRoutes } from './operators_routes.ts';
import { needsFactor } from './factors.ts';
import {
  FORBIDDEN_TEXT as forbiddenText,
  auditPage as auditTrailPage,
  auditProblemsPage,
  forbiddenPage,
  noFactorPage,
  notAllowedPage,
  refusedPage,
  tooLargePage,
} from './console_pages.tsx';
import { postFields, uploadOne } from './upload_fields.ts';
import { previewPost } from './preview.tsx';
import { RESTART_PATH, restartWorkers } from './restart.ts';

async function auditPage(site: ConsoleServices, request: FastifyRequest): Promise<ReactElement> {
  const { filter, problems } = auditFilterOf(queryObject(request));
  return auditTrailPage(site.audit, request, filter, problems);
}

const lockedText = 'Too many wrong passwords. Wait 15 minutes.';
const actorOf = (request: FastifyRequest, door: AuditActor['door'], who?: Who): AuditActor => ({
  address: clientIp(request),
  door,
  operator: who?.operator.name ?? '',
  token: who?.token ?? '',
});

/** Every console route of a site as registered, for the route × role check. */
const registered = new WeakMap<ConsoleServices, { method: string; url: string }[]>();
export const consoleRoutes = (site: ConsoleServices) => registered.get(site) ?? [];

/** Which field of a result form a refusal is about, so the page can say it beside that field. */
function fieldOf(message: string): string | undefined {
  const m = /^(open|jodi|close|date)\b/.exec(message);
  if (m) return m[1];
  return /^jodi of /.test(message) ? 'jodi' : undefined;
}

/** The operator console (HTML forms) and its JSON twin under /admin/api/. */
export const adminRoutes: FastifyPluginAsync<{ site: ConsoleServices }> = async (app, { site }) => {
  const seen: { method: string; url: string }[] = [];
  registered.set(site, seen);
  app.addHook('onRoute', (r) => {
    for (const m of [r.method].flat()) if (m !== 'HEAD') seen.push({ method: m, url: r.url });
  });
  await app.register(fastifyCookie);
  // files are read only by the routes that take them, after the login and origin checks
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  const gate = new AdminGate(
    site.db,
    site.options.adminPassword,
    site.options.now,
    { slowDownMs: site.options.adminSlowDownMs, secureCookies: site.options.secureCookies },
    site.shared?.counter('admin-fails'),
  );
  await gate.operators.bootstrap(site.options.adminPassword);
  await gate.factors.giveBootstrapTotp(site.options.adminTotpSecret);
  const undos = new ResultUndos(site.db, site.options.now);
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  const back = (reply: FastifyReply, to: string, key: 'msg' | 'err', text: string, extra = '') =>
    reply.redirect(
      `${to.split('#')[0]}?${key}=${encodeURIComponent(text)}${extra}${to.includes('#') ? to.slice(to.indexOf('#')) : ''}`,
      303,
    );

  const forbidden = (who: Who) => forbiddenPage(who.operator.role);
  // the operator of a cookie session, when the route's rule lets their role in
  const admitted = async (request: FastifyRequest, area: Area): Promise<Who | 'login' | 'forbidden'> => {
    const who = await gate.who(request);
    if (!who) return 'login';
    return allowed(who.operator.role, area) ? who : 'forbidden';
  };
  const page = (
    path: string,
    render: (site: ConsoleServices, request: FastifyRequest, who: Who) => Promise<ReactElement>,
  ) => {
    const area = ruleOf('GET', path);
    app.get(path, async (request: FastifyRequest, reply: FastifyReply) => {
      if (!(await gate.enabled())) return html(reply, 503, offPage);
      const who = await admitted(request, area);
      if (who === 'login') return html(reply, 200, loginPage());
      if (who === 'forbidden') return html(reply, 403, forbidden((await gate.who(request))!));
      return html(reply, 200, pageFor(who.operator.role, await render(site, request, who)));
    });
  };
  // a declaration posted without the page's script comes back with its undo button while it lasts
  const results = async (s: ConsoleServices, request: FastifyRequest) => {
    const q = queryObject(request);
    const ticket = typeof q.undo === 'string' && /^[0-9a-f]{32}$/.test(q.undo) ? q.undo : null;
    return resultsPage(s, request, ticket && (await undos.open(ticket)) ? ticket : null);
  };
  page('/admin', results);
  page('/admin/', results);
  page('/admin/content', contentPage);
  page('/admin/live', livePage);
  page('/admin/audit', auditPage);
  const csvArea = ruleOf('GET', '/admin/audit.csv');
  app.get('/admin/audit.csv', async (request, reply) => {
    if (!(await gate.enabled())) return html(reply, 503, offPage);
    const who = await admitted(request, csvArea);
    if (who === 'login') return html(reply, 401, loginPage('Log in first.'));
    if (who === 'forbidden') return html(reply, 403, notAllowedPage);
    const { filter, problems } = auditFilterOf(queryObject(request));
    if (problems.length > 0) return html(reply, 400, auditProblemsPage(problems));
    const { action, day, operator } = filter;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${auditCsvName({ action, day, operator })}"`)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(await auditCsv(site.audit, { action, day, operator }));
  });
  app.get(CLIENT_PATH, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', IMMUTABLE).send(CLIENT_SOURCE),
  );

  // the login form and the account pages: operators_routes.ts
  await operatorRoutes(app, { site, gate, html, back, admitted, forbidden, actorOf, lockedText });

  app.post('/admin/logout', async (request, reply) => {
    // another site must not be able to end the operator's session either
    if (!sameOrigin(request)) return html(reply, 403, refusedPage);
    await site.audit.write(actorOf(request, 'form'), 'console.logout', async () => {
      const ended = await gate.close(request, reply);
      return {
        value: undefined,
        target: 'console session',
        before: { expires_at: ended },
        after: null,
        changed: ended !== null,
      };
    });
    return reply.redirect('/admin', 303);
  });

  /** What a form action tells: its line, and for the page's script the data behind it. */
  type Outcome = string | { message: string; data: Record<string, unknown>; query?: string; anchor?: string };

  // Every form action: logged in, same origin, then the shared operation. The outcome is shown on
  // the page it came from, or, to the page's script (Accept: application/json), sent as JSON.
  const action = (
    path: string,
    backTo: string,
    run: (src: Record<string, unknown>, actor: AuditActor) => Promise<Outcome>,
    fields: (request: FastifyRequest, actor: AuditActor) => Promise<Record<string, unknown>> = async (r) =>
      bodyObject(r),
  ) => {
    const area = ruleOf('POST', path);
    app.post(path, async (request, reply) => {
      const wantsJson = (request.headers.accept ?? '').includes('application/json');
      const refuse = (status: number, error: string, page: string) =>
        wantsJson ? sendJson(reply, status, { ok: false, error }) : html(reply, status, page);
      if (!(await gate.enabled())) return refuse(503, 'console is off', offPage);
      const who = await admitted(request, area);
      if (who === 'login') return refuse(401, 'Log in first.', loginPage('Log in first.'));
      if (who === 'forbidden') return refuse(403, forbiddenText, notAllowedPage);
      if (!sameOrigin(request)) return refuse(403, 'Refused: the form came from another site.', refusedPage);
      if (needsFactor(who)) return refuse(403, 'Set up a second factor first.', noFactorPage);
      try {
        const actor = actorOf(request, 'form', who);
        const out = await run(await fields(request, actor), actor);
        const o = typeof out === 'string' ? { message: out, data: {} } : out;
        if (wantsJson) return sendJson(reply, 200, { ok: true, message: o.message, ...o.data });
        return back(reply, o.anchor ? `${backTo}#${o.anchor}` : backTo, 'msg', o.message, o.query ?? '');
      } catch (e) {
        if (!(e instanceof HttpError) || e.status >= 500) throw e;
        if (wantsJson) return sendJson(reply, e.status, { ok: false, error: e.message, field: fieldOf(e.message) });
        // a file over the size setting: the status says so, and the page says which limit
        if (e.status === 413)
          return html(reply, 413, tooLargePage(e.message, backTo, backTo === '/admin' ? 'results' : 'content'));
        return back(reply, backTo, 'err', e.message);
      }
    });
  };
  // the preview beside each post form, drawn again as the operator types; nothing is stored
  const previewArea = ruleOf('POST', '/admin/preview');
  app.post('/admin/preview', async (request, reply) => {
    if (!(await gate.enabled())) return sendJson(reply, 503, { ok: false, error: 'console is off' });
    const who = await admitted(request, previewArea);
    if (who === 'login') return sendJson(reply, 401, { ok: false, error: 'Log in first.' });
    if (who === 'forbidden') return sendJson(reply, 403, { ok: false, error: forbiddenText });
    if (!sameOrigin(request)) return sendJson(reply, 403, { ok: false, error: 'Refused: another site.' });
    const src = bodyObject(request);
    const files = Math.min(10, Math.max(0, Number(textParam(src, '_files', 3) ?? 0) || 0));
    return sendJson(reply, 200, { ok: true, ...previewPost(textParam(src, '_form', 20) ?? '', src, files) });
  });

  const declared = (entry: { name: string; result: { date: string; open: string; jodi: string; close: string } }) =>
    `${entry.name} ${entry.result.date}: ${entry.result.open}-${entry.result.jodi}-${entry.result.close}`;
  // the market's state line with its times, for the page to show in place after a save or an undo
  // the entry is the row as shown now: the state line needs no second read of it
  const stateLine = (entry: FeedEntry) => {
    const m = marketBySlug(entry.slug);
    const { jodi_red, ...r } = entry.result;
    return m ? marketState(m, r.date, { ...r, red: jodi_red === 1 }).state : '';
  };
  action('/admin/results', '/admin', async (src, actor) => {
    const { entry, undo } = await declareUndoable(site, undos, src, true, actor);
    return {
      message: `${declared(entry)} saved · undo until ${indiaTime(undo.until)}`,
      data: { entry, undo, state: stateLine(entry) },
      query: `&undo=${undo.id}&open=${entry.slug}`,
      anchor: `m-${entry.slug}`,
    };
  });
  action('/admin/results/undo', '/admin', async (src, actor) => {
    const entry = await undoDeclaration(site, undos, src, actor);
    return {
      message: `${declared(entry)} restored`,
      data: { entry, state: stateLine(entry) },
      query: `&open=${entry.slug}`,
      anchor: `m-${entry.slug}`,
    };
  });
  action(
    '/admin/revoke',
    '/admin/live',
    async (src, actor) => `${await revokeSessions(site, src, actor)} session(s) revoked`,
  );
  // the button sends no fields: the body is not read
  action(
    RESTART_PATH,
    '/admin/live',
    async (_src, actor) => restartWorkers(site, actor),
    async () => ({}),
  );
  for (const type of POST_TYPES) {
    action(
      `/admin/post/${type}`,
      '/admin/content',
      async (src, actor) => `Saved (${type} ${await addPost(site, type, src, actor)})`,
      async (request, actor) => (await postFields(site, request, actor, type)).src,
    );
  }
  action('/admin/delete', '/admin/content', async (src, actor) =>
    (await deletePost(site, src, actor)) ? 'Deleted' : 'Nothing to delete',
  );

  // JSON API: the same operations for scripts and tests, authorised by the password as a bearer token.
  const api = (
    method: 'GET' | 'POST',
    path: string,
    run: (request: FastifyRequest, actor: AuditActor, who: Who) => Promise<unknown> | unknown,
  ) => {
    const area = ruleOf(method, `/admin/api/${path}`);
    app.route({
      method,
      url: `/admin/api/${path}`,
      config: { envelope: 'ok' },
      handler: async (request, reply) => {
        if (!(await gate.enabled())) return sendJson(reply, 503, { ok: false, error: 'console is off' });
        const checked = await gate.bearer(request, clientIp(request));
        if (checked?.result === 'locked') {
          limitRefused('console_lockout');
          return sendJson(reply, 429, { ok: false, error: lockedText });
        }
        if (checked?.result !== 'ok')
          return sendJson(reply.header('WWW-Authenticate', 'Bearer'), 401, { ok: false, error: 'unauthorised' });
        const { who } = checked;
        if (!allowed(who.operator.role, area)) return sendJson(reply, 403, { ok: false, error: forbiddenText });
        if (who.shared) sharedUsed(request);
        return sendJson(reply, 200, {
          ok: true,
          ...((await run(request, actorOf(request, 'api', who), who)) as object),
        });
      },
    });
  };
  // the shared password as a bearer token: one line a day while scripts still use it
  let sharedDay = '';
  const sharedUsed = (request: FastifyRequest) => {
    const day = new Date(site.options.now()).toISOString().slice(0, 10);
    if (day === sharedDay) return;
    sharedDay = day;
    request.log.warn('the console API was used with the shared password; issue API tokens and turn it off');
  };
  api('POST', 'results', (r, actor) => declareResult(site, bodyObject(r), false, actor));
  // the JSON twin of the console's one-minute undo: a declaration with its ticket, and the ticket's use
  api('POST', 'results/undoable', (r, actor) => declareUndoable(site, undos, bodyObject(r), false, actor));
  api('POST', 'results/undo', async (r, actor) => ({
    entry: await undoDeclaration(site, undos, bodyObject(r), actor),
  }));
  api('POST', 'revoke', async (r, actor) => ({ revoked: await revokeSessions(site, bodyObject(r), actor) }));
  api('POST', 'post', async (r, actor, who) => {
    const { src, media } = await postFields(site, r, actor);
    // the one route whose body names the post type: a release is an owner's
    if ((src.type === 'release' || src.kind === 'release') && !allowed(who.operator.role, 'owner'))
      throw new HttpError(403, forbiddenText);
    return { id: await apiPost(site, src, actor), media };
  });
  // the same fields as the console's form of that type, with files as multipart
  for (const type of POST_TYPES)
    api('POST', `post/${type}`, async (r, actor) => {
      const { src, media } = await postFields(site, r, actor, type);
      return { id: await addPost(site, type, src, actor), media };
    });
  api('POST', 'media', async (r, actor) => ({ media: await uploadOne(site, r, actor) }));
  api('POST', 'delete', async (r, actor) => ({ deleted: await deletePost(site, bodyObject(r), actor) }));
  api('GET', 'audit', async (r) => {
    const { filter, problems } = auditFilterOf(queryObject(r));
    if (problems.length > 0) throw new HttpError(400, problems.join('; '));
    const limit = filter.limit ?? 100;
    const entries = await site.audit.list({ ...filter, limit: limit + 1 });
    const more = entries.length > limit;
    return { entries: entries.slice(0, limit), next: more ? entries[limit - 1]!.id : null };
  });
  api('GET', 'outbox', () => ({ enabled: site.auth.outboxEnabled, codes: site.auth.outboxEntries() }));
  api('GET', 'presence', () => site.presence.status());
  api('GET', 'presence/history', async () => ({ minutes: await site.presence.history(60) }));
  api('GET', 'scratches', async () => ({ reports: await site.scratches.recent(100) }));
};
