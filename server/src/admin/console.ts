import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import { clientIp, escapeHtml, HttpError, bodyObject, queryObject, sendJson, textParam } from '../http.ts';
import { markets } from '../markets.ts';
import { sessionDate } from '../results.ts';
import type { Site } from '../site.ts';
import { addPost, apiPost, declareResult, deletePost, POST_TYPES, revokeSessions } from './operations.ts';
import { AdminGate, sameOrigin } from './session.ts';
import { postFields, uploadOne } from './upload_fields.ts';

const css = `*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#cadce7;color:#0e3a5c}
main{max-width:760px;margin:0 auto;padding:12px}nav{display:flex;gap:12px;flex-wrap:wrap;align-items:center;margin-bottom:10px}
nav a{color:#2b95d8;font-weight:700;text-decoration:none}h1{font-size:20px;margin:6px 0}h2{font-size:16px;margin:16px 0 6px}
section,.card{background:#fff;border:1px solid #d3e3ee;border-radius:12px;padding:10px 12px;margin-bottom:10px}
form.result{display:grid;grid-template-columns:repeat(3,1fr);gap:6px;align-items:end;border-top:1px solid #e5edf3;padding:8px 0}
form.result .name{grid-column:1/-1;font-weight:800}form.result .now{font-weight:400;color:#4e6e86}
label{display:block;font-size:12px;color:#4e6e86}input,select,textarea{width:100%;font-size:16px;padding:6px;border:1px solid #b7cbd8;border-radius:8px}
input[type=checkbox]{width:auto}textarea{min-height:90px;font-family:inherit}.checks{display:flex;gap:12px;align-items:center}
button{font-size:15px;font-weight:700;padding:8px 12px;border:0;border-radius:8px;background:#2b95d8;color:#fff}
button.del{background:#b91c1c;padding:4px 8px;font-size:12px}.msg{background:#dcfce7;border:1px solid #86efac;padding:8px;border-radius:8px}
.err{background:#fee2e2;border:1px solid #fca5a5;padding:8px;border-radius:8px}table{width:100%;border-collapse:collapse;font-size:13px}
td,th{border-bottom:1px solid #e5edf3;padding:4px;text-align:left;vertical-align:top}.grid2{display:grid;grid-template-columns:1fr 1fr;gap:6px}
code{font-size:15px;font-weight:800}`;

function shell(title: string, body: string, notice = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} · Velkar console</title><style>${css}</style></head><body><main>${notice}${body}</main></body></html>`;
}

function notices(request: FastifyRequest): string {
  const q = queryObject(request);
  const msg = typeof q.msg === 'string' ? `<p class="msg" role="status">${escapeHtml(q.msg.slice(0, 300))}</p>` : '';
  const err = typeof q.err === 'string' ? `<p class="err" role="alert">${escapeHtml(q.err.slice(0, 300))}</p>` : '';
  return msg + err;
}

const nav = `<nav><strong>Velkar console</strong><a href="/admin">Results</a><a href="/admin/content">Content</a><a href="/presence">Live users</a>
<form method="post" action="/admin/logout" style="margin-left:auto"><button type="submit">Log out</button></form></nav>`;

const loginPage = (error = '') =>
  shell(
    'Log in',
    `<h1>Velkar console</h1><section><form method="post" action="/admin/login">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
<p><button type="submit">Log in</button></p></form></section>`,
    error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : '',
  );

const offPage = shell(
  'Console off',
  `<h1>The operator console is off</h1><section><p>Set <code>VELKAR_ADMIN_PASSWORD</code> in the site's environment and restart it to turn the console on.</p></section>`,
);

const v = (s: string) => escapeHtml(s.includes('*') ? '' : s);

async function resultsPage(site: Site, request: FastifyRequest): Promise<string> {
  const now = site.options.now();
  const shown = await Promise.all(markets.map((m) => site.results.shown(m.slug, sessionDate(m, now), now)));
  const forms = markets
    .map((m, i) => {
      const date = sessionDate(m, now);
      const r = shown[i];
      const line = r ? `${r.open}-${r.jodi}-${r.close}` : 'not declared';
      return `<form class="result" method="post" action="/admin/results" id="result-${m.slug}" data-slug="${m.slug}">
<input type="hidden" name="slug" value="${m.slug}">
<div class="name">${escapeHtml(m.label)} <span class="now">${escapeHtml(line)} · ${m.openTime}/${m.closeTime}</span></div>
<div><label>Open</label><input name="open" inputmode="numeric" maxlength="3" pattern="\\d{3}" value="${v(r?.open ?? '')}"></div>
<div><label>Jodi</label><input name="jodi" inputmode="numeric" maxlength="2" pattern="\\d{1,2}" value="${v(r?.jodi ?? '')}" placeholder="auto"></div>
<div><label>Close</label><input name="close" inputmode="numeric" maxlength="3" pattern="\\d{3}" value="${v(r?.close ?? '')}"></div>
<div><label>Date</label><input name="date" type="date" value="${date}"></div>
<div class="checks"><label><input type="checkbox" name="red" value="1"${r?.red ? ' checked' : ''}> red</label>
<label><input type="checkbox" name="stale" value="1"${r?.stale ? ' checked' : ''}> stale</label></div>
<div><button type="submit">Save ${escapeHtml(m.label)}</button></div></form>`;
    })
    .join('');
  const outbox = site.auth.outboxEnabled
    ? `<h2>OTP outbox (local run)</h2><section><table id="otp-outbox"><tr><th>Phone</th><th>Code</th><th>Valid until</th></tr>${
        site.auth
          .outboxEntries()
          .map(
            (e) =>
              `<tr><td>${e.phone}</td><td><code>${e.code}</code></td><td>${new Date(e.expiresAt).toISOString().slice(11, 19)} UTC</td></tr>`,
          )
          .join('') || `<tr><td colspan="3">No codes sent yet.</td></tr>`
      }</table></section>`
    : '';
  const live = await site.presence.live();
  const scratches = await site.scratches.recent(15);
  return shell(
    'Results',
    `${nav}<h1>Today's results</h1><section><p>Empty fields mean "not declared yet"; the jodi is worked out from the panels when left empty.</p>${forms}</section>
<h2>Revoke a user's sessions</h2><section><form method="post" action="/admin/revoke" id="revoke"><label for="phone">Mobile number</label>
<input id="phone" name="phone" inputmode="numeric" maxlength="13" required><p><button type="submit">Revoke sessions</button></p></form></section>
${outbox}
<h2>Live users (last 60 s)</h2><section><table>${Object.entries(live)
      .map(([k, n]) => `<tr><td>${escapeHtml(k)}</td><td>${n}</td></tr>`)
      .join('')}</table></section>
<h2>Free game scratch reports</h2><section><table><tr><th>Time (UTC)</th><th>Market</th><th>Game</th><th>Device</th></tr>${
      scratches
        .map(
          (s) =>
            `<tr><td>${new Date(s.at).toISOString().slice(5, 19).replace('T', ' ')}</td><td>${escapeHtml(s.market)}</td><td>#${s.game_id} ${escapeHtml(s.game_date)}</td><td>${escapeHtml(s.device.slice(0, 8))}…</td></tr>`,
        )
        .join('') || `<tr><td colspan="4">None yet.</td></tr>`
    }</table></section>`,
    notices(request),
  );
}

function del(kind: string, id: number): string {
  return `<form method="post" action="/admin/delete" style="display:inline"><input type="hidden" name="kind" value="${kind}"><input type="hidden" name="id" value="${id}"><button class="del" type="submit">Delete</button></form>`;
}

const marketOptions = (useLabel: boolean, blank: string) =>
  `<option value="">${blank}</option>` +
  markets
    .map((m) => `<option value="${useLabel ? escapeHtml(m.label) : m.slug}">${escapeHtml(m.label)}</option>`)
    .join('');

async function contentPage(site: Site, request: FastifyRequest): Promise<string> {
  const c = site.content;
  const [noticePosts, frees, tricks, vips, ads, releases] = await Promise.all([
    c.boardPosts('notice', 20),
    c.boardPosts('free', 20),
    c.trickPosts(30),
    c.vipPosts(30),
    c.ads(),
    c.releases(),
  ]);
  const today = site.today();
  const thumbOf = await site.uploads.thumbs([
    ...noticePosts.flatMap((p) => p.images),
    ...frees.flatMap((p) => p.images),
    ...vips.map((p) => p.image),
    ...ads.map((a) => a.media),
  ]);
  const thumbs = (addresses: string[]) =>
    addresses
      .map((a) => thumbOf.get(a))
      .filter((t) => t !== undefined)
      .map((t) => `<img class="thumb" src="${escapeHtml(t)}" alt="" width="48" height="48">`)
      .join('');
  const short = (s: string) => escapeHtml(s.length > 80 ? `${s.slice(0, 80)}…` : s);
  const rows = <T>(items: T[], cells: (x: T) => string) =>
    `<table>${items.map(cells).join('') || '<tr><td>None.</td></tr>'}</table>`;
  return shell(
    'Content',
    `${nav}<h1>Content</h1>
<h2>Notice board</h2><section><form method="post" action="/admin/post/board"><input type="hidden" name="board" value="notice">
<label>Title</label><input name="title"><div class="grid2"><div><label>Date</label><input name="date" type="date" value="${today}"></div><div><label>Picture addresses (space separated)</label><input name="images"></div></div>
<label>Text</label><textarea name="body"></textarea><p><button type="submit">Post notice</button></p></form>
${rows(noticePosts, (p) => `<tr><td>${p.date}</td><td>${thumbs(p.images)}${short(p.title || p.body)}</td><td>${del('board', p.id)}</td></tr>`)}</section>
<h2>Free game</h2><section><form method="post" action="/admin/post/board"><input type="hidden" name="board" value="free">
<div class="grid2"><div><label>Market (empty: the text has market headings)</label><select name="market">${marketOptions(false, 'Combined text')}</select></div><div><label>Date</label><input name="date" type="date" value="${today}"></div></div>
<label>Game text (Single: / Jodi: / Panel: rows)</label><textarea name="body"></textarea>
<div class="grid2"><div><label>Picture address</label><input name="image"></div><div><label>YouTube id</label><input name="youtube"></div></div><p><button type="submit">Post free game</button></p></form>
${rows(frees, (p) => `<tr><td>${p.date}</td><td>${escapeHtml(p.market || 'combined')}</td><td>${thumbs(p.images)}${short(p.body)}</td><td>${del('board', p.id)}</td></tr>`)}</section>
<h2>Trick zone</h2><section><form method="post" action="/admin/post/trick"><div class="grid2"><div><label>Market</label><select name="market" required>${marketOptions(true, '—')}</select></div>
<div><label>Kind</label><select name="kind"><option value="">Trick sheet</option><option value="pattern">Pattern</option></select></div></div>
<div class="grid2"><div><label>Date</label><input name="date" type="date" value="${today}"></div><div><label>Title line</label><input name="line"></div></div>
<label>Text (sheet, or dd/mm/yyyy | jodi | panel rows)</label><textarea name="body" required></textarea>
<div class="grid2"><div><label>Ank line</label><input name="anks"></div><div><label>Note / foot</label><input name="note"><input name="foot"></div></div>
<label>Weekly tables (JSON list, pattern only)</label><textarea name="weeks"></textarea><label>Archive (JSON list, pattern only)</label><textarea name="history"></textarea>
<p><button type="submit">Post trick</button></p></form>
${rows(tricks, (p) => `<tr><td>${escapeHtml(String(p.date))}</td><td>${escapeHtml(String(p.market))} ${escapeHtml(String(p.kind))}</td><td>${short(String(p.body))}</td><td>${del('trick', Number(p.id))}</td></tr>`)}</section>
<h2>VIP game</h2><section><form method="post" action="/admin/post/vip"><div class="grid2"><div><label>Market</label><select name="market">${marketOptions(false, 'Other (use title)')}</select></div><div><label>Title</label><input name="title"></div></div>
<label>Date</label><input name="date" type="date" value="${today}"><label>Game text</label><textarea name="body"></textarea>
<div class="grid2"><div><label>Picture address</label><input name="image"></div><div><label>YouTube id</label><input name="youtube"></div></div><p><button type="submit">Post VIP game</button></p></form>
${rows(vips, (p) => `<tr><td>${p.date}</td><td>${escapeHtml(p.market || p.title)}</td><td>${thumbs([p.image])}${short(p.body)}</td><td>${del('vip', p.id)}</td></tr>`)}</section>
<h2>Own ads</h2><section><form method="post" action="/admin/post/ad"><div class="grid2"><div><label>Kind</label><select name="type"><option>text</option><option>photo</option><option>voice</option><option>video</option></select></div><div><label>Link</label><input name="link"></div></div>
<label>Text</label><input name="text"><div class="grid2"><div><label>Media address (https or /path)</label><input name="media"></div><div><label>YouTube id</label><input name="youtube"></div></div><p><button type="submit">Add ad</button></p></form>
${rows(ads, (a) => `<tr><td>${escapeHtml(a.type)}</td><td>${thumbs([a.media])}${short(a.text || a.media || a.youtube)}</td><td>${del('ad', a.id)}</td></tr>`)}</section>
<h2>App release</h2><section><p>Put the package into the releases directory, then publish it here.</p><form method="post" action="/admin/post/release"><div class="grid2"><div><label>Version code</label><input name="code" inputmode="numeric" required></div><div><label>Package file name</label><input name="file" placeholder="velkar-2.apk" required></div></div>
<label>Message</label><input name="message"><p><button type="submit">Publish release</button></p></form>
${rows(releases, (r) => `<tr><td>${r.code}</td><td>${escapeHtml(r.file)}</td><td>${short(r.message)}</td><td>${del('release', r.id)}</td></tr>`)}</section>`,
    notices(request),
  );
}

const lockedText = 'Too many wrong passwords. Wait 15 minutes.';

/** The operator console (HTML forms) and its JSON twin under /admin/api/. */
export const adminRoutes: FastifyPluginAsync<{ site: Site }> = async (app, { site }) => {
  await app.register(fastifyCookie);
  // files are read only by the routes that take them, after the login and origin checks
  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  const gate = new AdminGate(
    site.db,
    site.options.adminPassword,
    site.options.now,
    site.shared?.counter('admin-fails'),
  );
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  const back = (reply: FastifyReply, to: string, key: 'msg' | 'err', text: string) =>
    reply.redirect(`${to}?${key}=${encodeURIComponent(text)}`, 303);

  const page =
    (render: (site: Site, request: FastifyRequest) => Promise<string>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (!gate.enabled) return html(reply, 503, offPage);
      if (!(await gate.valid(request))) return html(reply, 200, loginPage());
      return html(reply, 200, await render(site, request));
    };
  app.get('/admin', page(resultsPage));
  app.get('/admin/', page(resultsPage));
  app.get('/admin/content', page(contentPage));

  app.post('/admin/login', async (request, reply) => {
    if (!gate.enabled) return html(reply, 503, offPage);
    if (!sameOrigin(request)) return html(reply, 403, loginPage('Refused: the form came from another site.'));
    const password = textParam(bodyObject(request), 'password', 500) ?? '';
    const checked = await gate.check(clientIp(request), password);
    if (checked === 'locked') return html(reply, 429, loginPage(lockedText));
    if (checked === 'wrong') return html(reply, 401, loginPage('Wrong password.'));
    await gate.open(request, reply);
    return reply.redirect('/admin', 303);
  });

  app.post('/admin/logout', async (request, reply) => {
    // another site must not be able to end the operator's session either
    if (!sameOrigin(request))
      return html(reply, 403, shell('Refused', '<p>Refused: the form came from another site.</p>'));
    await gate.close(request, reply);
    return reply.redirect('/admin', 303);
  });

  // Every form action: logged in, same origin, then the shared operation; the outcome is shown on the page it came from.
  const action = (
    path: string,
    backTo: string,
    run: (src: Record<string, unknown>) => Promise<string>,
    fields: (request: FastifyRequest) => Promise<Record<string, unknown>> = async (r) => bodyObject(r),
  ) =>
    app.post(path, async (request, reply) => {
      if (!gate.enabled) return html(reply, 503, offPage);
      if (!(await gate.valid(request))) return html(reply, 401, loginPage('Log in first.'));
      if (!sameOrigin(request))
        return html(reply, 403, shell('Refused', '<p>Refused: the form came from another site.</p>'));
      try {
        return back(reply, backTo, 'msg', await run(await fields(request)));
      } catch (e) {
        // a file over the size setting: the status says so, and the page says which limit
        if (e instanceof HttpError && e.status === 413)
          return html(
            reply,
            413,
            shell(
              'Too large',
              `${nav}<p class="err" role="alert">${escapeHtml(e.message)}</p><p><a href="${backTo}">Back</a></p>`,
            ),
          );
        if (e instanceof HttpError && e.status < 500) return back(reply, backTo, 'err', e.message);
        throw e;
      }
    });
  action('/admin/results', '/admin', async (src) => {
    const r = await declareResult(site, src, true);
    return `${r.name} ${r.result.date}: ${r.result.open}-${r.result.jodi}-${r.result.close} saved`;
  });
  action('/admin/revoke', '/admin', async (src) => `${await revokeSessions(site, src)} session(s) revoked`);
  for (const type of POST_TYPES) {
    action(
      `/admin/post/${type}`,
      '/admin/content',
      async (src) => `Saved (${type} ${await addPost(site, type, src)})`,
      async (request) => (await postFields(site, request, type)).src,
    );
  }
  action('/admin/delete', '/admin/content', async (src) =>
    (await deletePost(site, src)) ? 'Deleted' : 'Nothing to delete',
  );

  // JSON API: the same operations for scripts and tests, authorised by the password as a bearer token.
  const api = (method: 'GET' | 'POST', path: string, run: (request: FastifyRequest) => Promise<unknown> | unknown) =>
    app.route({
      method,
      url: `/admin/api/${path}`,
      config: { envelope: 'ok' },
      handler: async (request, reply) => {
        if (!gate.enabled) return sendJson(reply, 503, { ok: false, error: 'console is off' });
        const checked = await gate.bearer(request, clientIp(request));
        if (checked === 'locked') return sendJson(reply, 429, { ok: false, error: lockedText });
        if (checked !== 'ok')
          return sendJson(reply.header('WWW-Authenticate', 'Bearer'), 401, { ok: false, error: 'unauthorised' });
        return sendJson(reply, 200, { ok: true, ...((await run(request)) as object) });
      },
    });
  api('POST', 'results', (r) => declareResult(site, bodyObject(r), false));
  api('POST', 'revoke', async (r) => ({ revoked: await revokeSessions(site, bodyObject(r)) }));
  api('POST', 'post', async (r) => {
    const { src, media } = await postFields(site, r);
    return { id: await apiPost(site, src), media };
  });
  // the same fields as the console's form of that type, with files as multipart
  for (const type of POST_TYPES)
    api('POST', `post/${type}`, async (r) => {
      const { src, media } = await postFields(site, r, type);
      return { id: await addPost(site, type, src), media };
    });
  api('POST', 'media', async (r) => ({ media: await uploadOne(site, r) }));
  api('POST', 'delete', async (r) => ({ deleted: await deletePost(site, bodyObject(r)) }));
  api('GET', 'outbox', () => ({ enabled: site.auth.outboxEnabled, codes: site.auth.outboxEntries() }));
  api('GET', 'presence', () => site.presence.status());
  api('GET', 'presence/history', async () => ({ minutes: await site.presence.history(60) }));
  api('GET', 'scratches', async () => ({ reports: await site.scratches.recent(100) }));
};
