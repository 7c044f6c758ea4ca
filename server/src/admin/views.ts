import type { FastifyRequest } from 'fastify';
import { weekday } from '../markets/clock.ts';
import { escapeHtml, queryObject } from '../base/http.ts';
import { markets, type Market } from '../markets/markets.ts';
import { sessionDate, type ShownResult } from '../results/results.ts';
import type { Site } from '../site.ts';
import { CLIENT_PATH } from '../console/client_script.ts';
import { clockTime, indiaStamp, indiaTime } from '../console/console_time.ts';
import { PREVIEW_CSS } from './preview.ts';
import { LIVE_CSS, livePicture } from '../console/live_picture.ts';
import { restartBox } from '../console/restart.ts';

// The console's pages: one column on a phone under a sticky bar of its sections, the forms beside
// their previews on a wide screen. Every control has a label; colours keep AA contrast.

const css = `*{box-sizing:border-box}html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#cadce7;color:#0e3a5c;font-size:16px}
a{color:#14578a}.top{display:flex;align-items:center;gap:8px;padding:8px 12px;background:#0e3a5c;color:#fff}
.top .brand{flex:1;font-weight:800;font-size:17px}.top button{background:transparent;border:1px solid #fff;color:#fff;padding:6px 10px;font-size:14px}
nav.sections{position:sticky;top:0;z-index:20;display:grid;grid-template-columns:repeat(4,1fr);background:#fff;border-bottom:1px solid #b7cbd8;box-shadow:0 1px 3px #0e3a5c22}
nav.sections a{display:flex;align-items:center;justify-content:center;min-height:48px;padding:4px 2px;text-align:center;font-weight:700;font-size:14px;color:#0e3a5c;text-decoration:none;border-bottom:3px solid transparent}
nav.sections a[aria-current=page]{border-bottom-color:#1769aa;color:#14578a}
main{max-width:1280px;margin:0 auto;padding:12px}h1{font-size:20px;margin:4px 0 10px}h2{font-size:17px;margin:0 0 8px}h3{font-size:14px;margin:0 0 6px}
main>section,section.box,.card{background:#fff;border:1px solid #d3e3ee;border-radius:12px;padding:10px 12px;margin-bottom:12px;min-width:0}
label,.label{display:block;font-size:13px;color:#3d5a70;margin:6px 0 2px;font-weight:600}
input,select,textarea{width:100%;font-size:16px;padding:8px;border:1px solid #8aa6b9;border-radius:8px;background:#fff;color:#0e3a5c;font-family:inherit}
input[type=checkbox]{width:22px;height:22px;vertical-align:middle}input[type=file]{padding:6px;font-size:14px}
textarea{min-height:110px}.checks{display:flex;gap:16px;align-items:center;margin-top:8px}.checks label{display:flex;gap:6px;align-items:center;margin:0}
button{font-size:16px;font-weight:700;padding:10px 14px;border:0;border-radius:8px;background:#1769aa;color:#fff;cursor:pointer;min-height:44px}
button:focus-visible,a:focus-visible,summary:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible{outline:3px solid #f59e0b;outline-offset:2px}
button.del{background:#b91c1c;padding:6px 10px;font-size:13px;min-height:32px}button.quiet{background:#e4eef5;color:#0e3a5c}
.msg{background:#dcfce7;border:1px solid #86efac;padding:8px;border-radius:8px;margin:0 0 10px}.err{background:#fee2e2;border:1px solid #fca5a5;padding:8px;border-radius:8px;margin:0 0 10px;color:#7f1d1d}
table{width:100%;border-collapse:collapse;font-size:14px}td,th{border-bottom:1px solid #e5edf3;padding:6px 4px;text-align:left;vertical-align:top;overflow-wrap:anywhere}
.grid2{display:grid;grid-template-columns:1fr 1fr;gap:0 8px}.grid2>*{min-width:0}img.thumb{width:48px;height:48px;object-fit:cover;border-radius:6px;margin-right:6px;vertical-align:middle}
.markets{display:grid;gap:10px}.market{background:#fff;border:1px solid #d3e3ee;border-radius:12px;overflow:hidden}
.market>details>summary{list-style:none;display:grid;grid-template-columns:1fr auto;gap:2px 8px;padding:12px;cursor:pointer;min-height:48px}
.market>details>summary::-webkit-details-marker{display:none}.market>details>summary::after{content:"▾";grid-row:1/3;grid-column:3;align-self:center;color:#3d5a70}
.market>details[open]>summary::after{content:"▴"}.mname{font-weight:800;font-size:16px}.mline{font-family:ui-monospace,Menlo,Consolas,monospace;font-weight:800;font-size:18px;text-align:right;letter-spacing:.5px}
.mstate{font-size:13px;color:#3d5a70;grid-column:1/3}.market.done .mline{color:#166534}.market form{padding:0 12px 12px;border-top:1px solid #e5edf3}
.digits{display:grid;grid-template-columns:1fr .8fr 1fr;gap:8px}.digits input{font-size:22px;font-weight:800;text-align:center;letter-spacing:2px;padding:8px 4px}
.fe{display:block;min-height:18px;margin:2px 0;font-size:13px;color:#b91c1c;font-weight:600}.hint{display:block;min-height:18px;font-size:13px;color:#3d5a70}
input[aria-invalid=true]{border-color:#b91c1c;box-shadow:0 0 0 1px #b91c1c}.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin-top:8px}.row button[type=submit]{flex:1;max-width:420px}
details.more summary{cursor:pointer;color:#14578a;font-weight:600;padding:8px 0;min-height:44px;display:flex;align-items:center}
.saved{margin:8px 0 0;padding:8px;border-radius:8px;background:#dcfce7;border:1px solid #86efac;display:flex;gap:8px;align-items:center;flex-wrap:wrap}.saved[hidden]{display:none}
.saved span{flex:1}.jump{display:flex;flex-wrap:wrap;gap:6px;margin:0 0 12px}.jump a{background:#fff;border:1px solid #b7cbd8;border-radius:999px;padding:8px 12px;font-weight:600;text-decoration:none;font-size:14px}
.pair{display:grid;gap:12px}.preview{background:#eef4f8;border:1px dashed #8aa6b9;border-radius:12px;padding:10px;min-width:0}
.phone{max-width:360px;margin:0 auto;background:#cadce7;border-radius:18px;padding:10px;border:6px solid #0e3a5c;min-height:120px;overflow:hidden}
.warn{margin:8px 0 0;padding:8px;border-radius:8px;background:#fef3c7;border:1px solid #f59e0b;color:#713f12;font-weight:600}.warn:empty{display:none}
.stats td:last-child{text-align:right;font-weight:700}.outbox code{font-size:15px;font-weight:800}
@media (min-width:760px){.markets{grid-template-columns:repeat(2,1fr)}}
@media (min-width:1100px){.markets{grid-template-columns:repeat(3,1fr)}.pair{grid-template-columns:minmax(0,1fr) 380px}.cols{display:grid;grid-template-columns:1fr 1fr;gap:12px}}`;

export type Section = 'results' | 'content' | 'live' | 'audit';

const SECTIONS: [Section, string, string][] = [
  ['results', '/admin', 'Results'],
  ['content', '/admin/content', 'Content'],
  ['live', '/admin/live', 'Live users'],
  ['audit', '/admin/audit', 'Audit'],
];

export function shell(title: string, body: string, notice = '', section?: Section, pageCss = ''): string {
  const top = section
    ? `<header class="top"><span class="brand">Velkar console</span><form method="post" action="/admin/logout"><button type="submit">Log out</button></form></header>
<nav class="sections" aria-label="Console sections">${SECTIONS.map(
        ([key, href, label]) => `<a href="${href}"${key === section ? ' aria-current="page"' : ''}>${label}</a>`,
      ).join('')}</nav>`
    : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} · Velkar console</title><style>${css}${pageCss}</style></head><body>${top}<main>${notice}${body}</main>${
    section ? `<script src="${CLIENT_PATH}" defer></script>` : ''
  }</body></html>`;
}

export function notices(request: FastifyRequest, extra = ''): string {
  const q = queryObject(request);
  const msg =
    typeof q.msg === 'string' ? `<p class="msg" role="status">${escapeHtml(q.msg.slice(0, 300))}${extra}</p>` : '';
  const err = typeof q.err === 'string' ? `<p class="err" role="alert">${escapeHtml(q.err.slice(0, 300))}</p>` : '';
  return msg + err;
}

export const loginPage = (error = '') =>
  shell(
    'Log in',
    `<h1>Velkar console</h1><section class="box"><form method="post" action="/admin/login">
<label for="name">Name</label><input id="name" name="name" autocomplete="username" placeholder="admin" autocapitalize="none">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
<label for="code">Code from your authenticator app, if you set one up</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code">
<div class="row"><button type="submit">Log in</button></div></form>
<div class="row"><button type="button" id="passkey-login" data-passkey-login>Log in with a passkey</button></div><p id="passkey-error" class="err" role="alert" hidden></p></section><script src="/admin/webauthn.js" defer></script>`,
    error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : '',
  );

export const offPage = shell(
  'Console off',
  `<h1>The operator console is off</h1><section class="box"><p>Set <code>VELKAR_ADMIN_PASSWORD</code> in the site's environment and restart it to turn the console on.</p></section>`,
);

const known = (s: string) => s !== '' && !s.includes('*');
const v = (s: string) => escapeHtml(known(s) ? s : '');

/** The line and the one-line state of a market's day, as the results section lists them. */
export function marketState(
  m: Market,
  date: string,
  r: ShownResult | null,
): { line: string; state: string; done: boolean } {
  const line = r ? `${r.open}-${r.jodi}-${r.close}` : '***-**-***';
  if (!r && !m.days.includes(weekday(date))) return { line, state: 'No game today', done: false };
  const open = r ? known(r.open) : false;
  const close = r ? known(r.close) : false;
  const stale = r?.stale ? ' · stale' : '';
  if (open && close) return { line, state: `Declared${stale}`, done: true };
  if (open) return { line, state: `Open declared · close at ${clockTime(m.closeMin)}${stale}`, done: false };
  return {
    line,
    state: `Waiting · open at ${clockTime(m.openMin)}, close at ${clockTime(m.closeMin)}${stale}`,
    done: false,
  };
}

function marketForm(m: Market, date: string, r: ShownResult | null, openSlug: string): string {
  const { line, state, done } = marketState(m, date, r);
  const id = m.slug;
  const field = (name: 'open' | 'jodi' | 'close', label: string, len: number) =>
    `<div><label for="${id}-${name}">${label}</label><input id="${id}-${name}" name="${name}" inputmode="numeric" pattern="[0-9]{${name === 'jodi' ? '1,2' : '3'}}" maxlength="${len}" autocomplete="off" enterkeyhint="done" value="${v(
      r?.[name] ?? '',
    )}" data-was="${v(r?.[name] ?? '')}" aria-describedby="${id}-${name}-note"><span class="fe" id="${id}-${name}-note" aria-live="polite"></span></div>`;
  return `<section class="market${done ? ' done' : ''}" id="m-${id}" data-slug="${id}" aria-label="${escapeHtml(m.label)}">
<details${openSlug === id ? ' open' : ''}><summary><span class="mname">${escapeHtml(m.label)}</span><span class="mline" data-line>${escapeHtml(line)}</span><span class="mstate" data-state>${escapeHtml(state)}</span></summary>
<form class="result" method="post" action="/admin/results" id="result-${id}" data-slug="${id}" novalidate>
<input type="hidden" name="slug" value="${id}">
<div class="digits">${field('open', 'Open', 3)}${field('jodi', 'Jodi', 2)}${field('close', 'Close', 3)}</div>
<span class="hint" data-hint>The jodi is worked out from the two panels when left empty.</span>
<div class="row"><button type="submit">Save ${escapeHtml(m.label)}</button></div>
<details class="more"><summary>Date, red, stale</summary>
<label for="${id}-date">Date</label><input id="${id}-date" name="date" type="date" value="${date}">
<div class="checks"><label><input type="checkbox" name="red" value="1"${r?.red ? ' checked' : ''}> Red jodi</label>
<label><input type="checkbox" name="stale" value="1"${r?.stale ? ' checked' : ''}> Stale</label></div></details>
<p class="saved" role="status" data-saved hidden></p>
</form></details></section>`;
}

/** An undo button for a declaration shown after a form post without the page's script. */
export function undoButton(id: string): string {
  return ` <form method="post" action="/admin/results/undo" style="display:inline"><input type="hidden" name="undo" value="${escapeHtml(id)}"><button type="submit" class="quiet">Undo</button></form>`;
}

export async function resultsPage(site: Site, request: FastifyRequest, undoId: string | null): Promise<string> {
  const now = site.options.now();
  const shown = await Promise.all(markets.map((m) => site.results.shown(m.slug, sessionDate(m, now), now)));
  const q = queryObject(request);
  const openSlug = typeof q.open === 'string' ? q.open : '';
  const forms = markets.map((m, i) => marketForm(m, sessionDate(m, now), shown[i] ?? null, openSlug)).join('');
  return shell(
    'Results',
    `<h1>Today's results</h1><div class="markets">${forms}</div>`,
    notices(request, undoId ? undoButton(undoId) : ''),
    'results',
  );
}

/** The Live users page; the workers' restart is an owner's, so only an owner sees its button. */
export async function livePage(
  site: Site,
  request: FastifyRequest,
  who?: { operator: { role: string } },
): Promise<string> {
  const live = await site.presence.live();
  const picture = await livePicture(site);
  const scratches = await site.scratches.recent(15);
  const outbox = site.auth.outboxEnabled
    ? `<section class="box"><h2>OTP outbox (local run)</h2><table id="otp-outbox" class="outbox"><tr><th>Phone</th><th>Code</th><th>Valid until (India)</th></tr>${
        site.auth
          .outboxEntries()
          .map((e) => `<tr><td>${e.phone}</td><td><code>${e.code}</code></td><td>${indiaTime(e.expiresAt)}</td></tr>`)
          .join('') || `<tr><td colspan="3">No codes sent yet.</td></tr>`
      }</table></section>`
    : '';
  return shell(
    'Live users',
    `<h1>Live users</h1>${picture}<div class="cols"><section class="box"><h2>On each screen (last 60 s)</h2><table class="stats">${Object.entries(
      live,
    )
      .map(([k, n]) => `<tr><td>${escapeHtml(k)}</td><td>${n}</td></tr>`)
      .join('')}</table><p><a href="/presence">Live page that refreshes itself</a></p></section>
<section class="box"><h2>Revoke a user's sessions</h2><form method="post" action="/admin/revoke" id="revoke"><label for="phone">Mobile number</label>
<input id="phone" name="phone" inputmode="numeric" maxlength="13" autocomplete="off" required><div class="row"><button type="submit">Revoke sessions</button></div></form></section></div>
${outbox}${who?.operator.role === 'owner' ? restartBox() : ''}
<section class="box"><h2>Free game scratch reports</h2><table><tr><th>Time (India)</th><th>Market</th><th>Game</th><th>Device</th></tr>${
      scratches
        .map(
          (s) =>
            `<tr><td>${indiaStamp(s.at)}</td><td>${escapeHtml(s.market)}</td><td>#${s.game_id} ${escapeHtml(s.game_date)}</td><td>${escapeHtml(s.device.slice(0, 8))}…</td></tr>`,
        )
        .join('') || `<tr><td colspan="4">None yet.</td></tr>`
    }</table></section>`,
    notices(request),
    'live',
    LIVE_CSS,
  );
}

function del(kind: string, id: number, what: string): string {
  return `<form method="post" action="/admin/delete" style="display:inline"><input type="hidden" name="kind" value="${kind}"><input type="hidden" name="id" value="${id}"><button class="del" type="submit" aria-label="Delete ${escapeHtml(what)}">Delete</button></form>`;
}

const marketOptions = (useLabel: boolean, blank: string) =>
  `<option value="">${blank}</option>` +
  markets
    .map((m) => `<option value="${useLabel ? escapeHtml(m.label) : m.slug}">${escapeHtml(m.label)}</option>`)
    .join('');

const PICTURES = 'image/png,image/jpeg,image/webp';
const AD_FILES = `${PICTURES},audio/mpeg,audio/mp4,audio/aac,audio/ogg,.mp3,.m4a,.aac,.ogg`;

/** One post form beside its preview; the preview is drawn by the page's script as the operator types. */
function postBlock(key: string, heading: string, form: string, list: string): string {
  return `<section class="box" id="post-${key}" aria-labelledby="h-${key}"><h2 id="h-${key}">${heading}</h2><div class="pair">${form}
<div class="preview" data-preview-of="${key}"><h3>As the app shows it</h3><div class="phone" data-preview-body aria-live="polite"><p>Type in the form to see the post.</p></div><p class="warn" data-preview-warn role="status"></p></div></div>
${list}</section>`;
}

export async function contentPage(site: Site, request: FastifyRequest): Promise<string> {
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
  const rows = <T>(caption: string, items: T[], cells: (x: T) => string) =>
    `<details class="more" open><summary>${caption} (${items.length})</summary><table>${items.map(cells).join('') || '<tr><td>None.</td></tr>'}</table></details>`;
  const f = (id: string, label: string, input: string) => `<div><label for="${id}">${label}</label>${input}</div>`;
  const limits = `data-max-picture="${site.uploads.limits.maxPictureBytes}" data-max-sound="${site.uploads.limits.maxSoundBytes}"`;
  const form = (key: string, action: string, inner: string, button: string) =>
    `<form method="post" action="${action}" enctype="multipart/form-data" data-preview="${key}" ${limits}>${inner}<p class="fe" data-file-note aria-live="polite"></p><div class="row"><button type="submit">${button}</button></div></form>`;

  const notice = postBlock(
    'notice',
    'Notice board',
    form(
      'notice',
      '/admin/post/board',
      `<input type="hidden" name="board" value="notice">${f('n-title', 'Title', '<input id="n-title" name="title">')}
<div class="grid2">${f('n-date', 'Date', `<input id="n-date" name="date" type="date" value="${today}">`)}${f('n-files', 'Pictures from this device', `<input id="n-files" name="image_files" type="file" accept="${PICTURES}" multiple>`)}</div>
${f('n-images', 'Or picture addresses (space separated)', '<input id="n-images" name="images">')}${f('n-body', 'Text', '<textarea id="n-body" name="body"></textarea>')}`,
      'Post notice',
    ),
    rows(
      'Notices',
      noticePosts,
      (p) =>
        `<tr><td>${p.date}</td><td>${thumbs(p.images)}${short(p.title || p.body)}</td><td>${del('board', p.id, `notice ${p.id}`)}</td></tr>`,
    ),
  );
  const free = postBlock(
    'free',
    'Free game',
    form(
      'free',
      '/admin/post/board',
      `<input type="hidden" name="board" value="free"><div class="grid2">${f('f-market', 'Market (empty: headings in the text)', `<select id="f-market" name="market">${marketOptions(false, 'Combined text')}</select>`)}${f('f-date', 'Date', `<input id="f-date" name="date" type="date" value="${today}">`)}</div>
${f('f-body', 'Game text (Single: / Jodi: / Panel: rows)', '<textarea id="f-body" name="body"></textarea>')}
<div class="grid2">${f('f-file', 'Picture from this device', `<input id="f-file" name="image_file" type="file" accept="${PICTURES}">`)}${f('f-image', 'Or picture address', '<input id="f-image" name="image">')}</div>
${f('f-youtube', 'YouTube id', '<input id="f-youtube" name="youtube" autocomplete="off">')}`,
      'Post free game',
    ),
    rows(
      'Free games',
      frees,
      (p) =>
        `<tr><td>${p.date}</td><td>${escapeHtml(p.market || 'combined')}</td><td>${thumbs(p.images)}${short(p.body)}</td><td>${del('board', p.id, `free game ${p.id}`)}</td></tr>`,
    ),
  );
  const trick = postBlock(
    'trick',
    'Trick zone',
    form(
      'trick',
      '/admin/post/trick',
      `<div class="grid2">${f('t-market', 'Market', `<select id="t-market" name="market" required>${marketOptions(true, '—')}</select>`)}${f('t-kind', 'Kind', '<select id="t-kind" name="kind"><option value="">Trick sheet</option><option value="pattern">Pattern</option></select>')}</div>
<div class="grid2">${f('t-date', 'Date', `<input id="t-date" name="date" type="date" value="${today}">`)}${f('t-line', 'Title line', '<input id="t-line" name="line">')}</div>
${f('t-body', 'Text (sheet, or dd/mm/yyyy | jodi | panel rows)', '<textarea id="t-body" name="body" required></textarea>')}
<div class="grid2">${f('t-anks', 'Ank line', '<input id="t-anks" name="anks">')}${f('t-note', 'Note', '<input id="t-note" name="note">')}</div>
${f('t-foot', 'Foot', '<input id="t-foot" name="foot">')}${f('t-weeks', 'Weekly tables (JSON list, pattern only)', '<textarea id="t-weeks" name="weeks"></textarea>')}${f('t-history', 'Archive (JSON list, pattern only)', '<textarea id="t-history" name="history"></textarea>')}`,
      'Post trick',
    ),
    rows(
      'Trick posts',
      tricks,
      (p) =>
        `<tr><td>${escapeHtml(String(p.date))}</td><td>${escapeHtml(String(p.market))} ${escapeHtml(String(p.kind))}</td><td>${short(String(p.body))}</td><td>${del('trick', Number(p.id), `trick ${String(p.id)}`)}</td></tr>`,
    ),
  );
  const vip = postBlock(
    'vip',
    'VIP game',
    form(
      'vip',
      '/admin/post/vip',
      `<div class="grid2">${f('v-market', 'Market', `<select id="v-market" name="market">${marketOptions(false, 'Other (use title)')}</select>`)}${f('v-title', 'Title', '<input id="v-title" name="title">')}</div>
${f('v-date', 'Date', `<input id="v-date" name="date" type="date" value="${today}">`)}${f('v-body', 'Game text', '<textarea id="v-body" name="body"></textarea>')}
<div class="grid2">${f('v-file', 'Picture from this device', `<input id="v-file" name="image_file" type="file" accept="${PICTURES}">`)}${f('v-image', 'Or picture address', '<input id="v-image" name="image">')}</div>
${f('v-youtube', 'YouTube id', '<input id="v-youtube" name="youtube" autocomplete="off">')}`,
      'Post VIP game',
    ),
    rows(
      'VIP posts',
      vips,
      (p) =>
        `<tr><td>${p.date}</td><td>${escapeHtml(p.market || p.title)}</td><td>${thumbs([p.image])}${short(p.body)}</td><td>${del('vip', p.id, `VIP post ${p.id}`)}</td></tr>`,
    ),
  );
  const ad = postBlock(
    'ad',
    'Own ads',
    form(
      'ad',
      '/admin/post/ad',
      `<div class="grid2">${f('a-type', 'Kind', '<select id="a-type" name="type"><option>text</option><option>photo</option><option>voice</option><option>video</option></select>')}${f('a-link', 'Link', '<input id="a-link" name="link" inputmode="url">')}</div>
${f('a-text', 'Text', '<input id="a-text" name="text">')}
<div class="grid2">${f('a-file', 'Picture or sound from this device', `<input id="a-file" name="media_file" type="file" accept="${AD_FILES}">`)}${f('a-media', 'Or media address (https or /path)', '<input id="a-media" name="media" inputmode="url">')}</div>
${f('a-youtube', 'YouTube id', '<input id="a-youtube" name="youtube" autocomplete="off">')}`,
      'Add ad',
    ),
    rows(
      'Ads',
      ads,
      (a) =>
        `<tr><td>${escapeHtml(a.type)}</td><td>${thumbs([a.media])}${short(a.text || a.media || a.youtube)}</td><td>${del('ad', a.id, `ad ${a.id}`)}</td></tr>`,
    ),
  );
  const release = `<section class="box" id="post-release" aria-labelledby="h-release"><h2 id="h-release">App release</h2><p>Put the package into the releases directory, then publish it here.</p><form method="post" action="/admin/post/release" enctype="multipart/form-data"><div class="grid2">${f('r-code', 'Version code', '<input id="r-code" name="code" inputmode="numeric" required>')}${f('r-file', 'Package file name', '<input id="r-file" name="file" placeholder="velkar-2.apk" required>')}</div>
${f('r-message', 'Message', '<input id="r-message" name="message">')}<div class="row"><button type="submit">Publish release</button></div></form>
${rows('Releases', releases, (r) => `<tr><td>${r.code}</td><td>${escapeHtml(r.file)}</td><td>${short(r.message)}</td><td>${del('release', r.id, `release ${r.code}`)}</td></tr>`)}</section>`;
  const jump = `<nav class="jump" aria-label="Kinds of post">${[
    ['notice', 'Notice'],
    ['free', 'Free game'],
    ['trick', 'Trick zone'],
    ['vip', 'VIP'],
    ['ad', 'Ads'],
    ['release', 'Release'],
  ]
    .map(([k, l]) => `<a href="#post-${k}">${l}</a>`)
    .join('')}</nav>`;
  return shell(
    'Content',
    `<h1>Content</h1>${jump}${notice}${free}${trick}${vip}${ad}${release}`,
    notices(request),
    'content',
    PREVIEW_CSS,
  );
}
