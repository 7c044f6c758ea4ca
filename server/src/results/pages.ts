/*
 * Serves server-rendered HTML: fixed legal texts, one chart table per market and kind, an index of
 * those charts, and a placeholder for the root path when no web build is present. Full pages go
 * through one wrapper that adds the head, inline style and footer, while the not-found page stands
 * alone. A chart request turns its slug into a market, reads that market's weeks, renders them as
 * table rows and wraps the result. An unknown slug travels back as null, which the route turns
 * into a 404. Chart HTML is not kept here, so each request reads the history again.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { marketChart, PAGE_CHART_WEEKS } from './charts.ts';
import { dmy } from '../markets/clock.ts';
import { escapeHtml, sendEncoded } from '../base/http.ts';
import { marketBySlug, markets } from '../markets/markets.ts';
import type { Site } from '../site.ts';

/**
 * The `white-space:pre` on `.p` is what stacks a panel's digits: they arrive separated by
 * newlines, which HTML would otherwise collapse into spaces.
 */
const style = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#cadce7;color:#0e3a5c;line-height:1.5}
main{max-width:720px;margin:0 auto;padding:16px}h1{font-size:22px;margin:8px 0 12px}h2{font-size:17px;margin:18px 0 6px}
.card{background:#fff;border:1px solid #d3e3ee;border-radius:14px;padding:14px 16px;margin-bottom:12px}
a{color:#2b95d8}footer{text-align:center;font-size:13px;color:#4e6e86;margin:18px 0}
table{border-collapse:collapse;width:100%;background:#fff}th{background:#111;color:#fff;font-size:11px;padding:4px}
td{border:1px solid #222;text-align:center;padding:2px;font-size:12px;color:#111}
.d{font-size:10px;font-style:italic;width:72px}.cell{display:flex;align-items:center;justify-content:space-between;min-height:60px}
.p{font-size:10px;line-height:1.05;white-space:pre;width:10px}.j{font-size:18px;font-weight:900;font-style:italic;flex:1}
.r{color:#e60000}.star{font-size:16px;font-weight:900}
.scroll{overflow-x:auto}`;

/**
 * Only the title is escaped here. `body` and `extraHead` go in as ready markup, so callers must
 * escape any data they put in them, and must pass the title as plain text or its entities would be
 * escaped twice.
 */
export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · Velkar</title><style>${style}</style>${extraHead}</head><body><main>${body}
<footer>© ${new Date().getFullYear()} Velkar · <a href="/terms-and-conditions">Terms &amp; Conditions</a> · <a href="/privacy-policy">Privacy Policy</a> · <a href="/contact-us">Contact</a></footer></main></body></html>`;
}

const terms = `<h1>Terms &amp; Conditions</h1><div class="card">
<p>Velkar shows the published results of the daily markets, charts built from those results, and tips posted by our editors, for information and entertainment only.</p>
<p>We do not take bets, hold money or run any game. Nothing in the app is an offer or advice to play. Where playing such games is against the law, do not play.</p>
<p>Results are copied from public declarations and may be late or wrong; always check the official declaration. Tips, tricks, the lucky wheel and free games are guesses and carry no promise.</p>
<p>You must be 18 or older to use the app. We may change or stop any part of the service and these terms at any time.</p></div>`;

const privacy = `<h1>Privacy Policy</h1><div class="card">
<p>We keep as little as we can:</p>
<ul><li>your mobile number and the time you logged in, to keep you logged in;</li>
<li>a random device id with the screen you are on, to count live users;</li>
<li>which free games you opened and your lucky wheel spins, to show your passing record.</li></ul>
<p>Login codes are sent by Firebase Authentication (Google). We never sell or share your data, and we show no third-party tracking ads.</p>
<p>To delete your data, write to us from the Contact page with your number.</p></div>`;

const contact = `<h1>Contact</h1><div class="card">
<p>For questions about results, the app or your data, message us on WhatsApp from the green button in the app, or write to <a href="mailto:support@velkar.app">support@velkar.app</a>.</p>
<p>We answer every day between 10 am and 10 pm India time.</p></div>`;

/**
 * Puts a panel's three characters on separate lines, so "123" becomes "1", "2" and "3" one below
 * the other.
 */
function sideDigits(panel: string): string {
  // An empty or starred panel becomes three stars. Padding and slicing keep other values at three
  // characters, so "12" still fills three lines, the last one a space.
  const t = panel !== '' && !panel.includes('*') ? panel.padEnd(3).slice(0, 3) : '***';
  return [...t].join('\n');
}

export const notFoundPage = `<!doctype html><meta name="viewport" content="width=device-width"><title>Not found</title><p style="font-family:sans-serif">Page not found. <a href="/">Velkar</a></p>`;

export function sendNotFoundPage(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
}

/**
 * Null means that no market has this slug. A known market without stored results still gets a
 * page, with an empty table and a short note.
 */
async function chartPage(site: Site, slug: string, magic: boolean): Promise<string | null> {
  const m = marketBySlug(slug);
  if (!m) return null;
  // The week count is passed because the default is the app's shorter limit. The large number adds
  // no blank rows: the chart stops at the week of the oldest stored row.
  const chart = await marketChart(site.results, m, magic, PAGE_CHART_WEEKS);
  const kind = magic ? 'magic' : 'panel';
  // Weeks arrive newest first, and the page lists the oldest at the top. Reversing a copy leaves
  // the chart's own array in order.
  const rows = [...chart.weeks].reverse().map((w) => {
    const cells = w.cells.map((c) => {
      if (!c) return `<td><span class="star">★</span></td>`;
      // Red wins over the family colour: an inline style would override the `.r` class, so a red
      // jodi gets none. A jodi that is starred or still one digit has no family colour and keeps
      // the cell's default.
      const colour = c.r ? '' : c.a && magic ? ` style="color:${c.a}"` : '';
      return `<td><div class="cell"><span class="p">${escapeHtml(sideDigits(c.o))}</span><span class="j${c.r ? ' r' : ''}"${colour}>${escapeHtml(c.j)}</span><span class="p">${escapeHtml(sideDigits(c.c))}</span></div></td>`;
    });
    return `<tr class="${kind}-chart-row"><td class="d">${dmy(w.from)}<br>to<br>${dmy(w.to)}</td>${cells.join('')}</tr>`;
  });
  const title = `${m.label} ${magic ? 'Magic' : 'Panel'} Chart`;
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><div class="scroll"><table class="${kind}-chart"><thead><tr><th>DAY</th>${chart.days.map((d) => `<th>${d}</th>`).join('')}</tr></thead><tbody>
${rows.join('\n')}</tbody></table></div>${rows.length === 0 ? `<p>Chart abhi nahi hai.</p>` : ''}`,
  );
}

/** Site pages: legal pages, chart pages, the live presence page and the web app placeholder. */
export const pageRoutes: FastifyPluginAsync<{ site: Site; webBuildPresent: boolean }> = async (
  app,
  { site, webBuildPresent },
) => {
  const pages: [string, string, string][] = [
    ['/terms-and-conditions', 'Terms & Conditions', terms],
    ['/privacy-policy', 'Privacy Policy', privacy],
    ['/contact-us', 'Contact', contact],
  ];
  for (const [url, title, body] of pages) {
    // Both spellings are registered, with and without the final slash. The page is built inside
    // the handler, so the footer's year follows the clock without a restart.
    for (const u of [url, `${url}/`])
      app.get(u, (_req, reply) => reply.type('text/html; charset=utf-8').send(page(title, body)));
  }
  for (const kind of ['panel', 'magic'] as const) {
    app.get<{ Params: { slug: string } }>(`/${kind}-chart/:slug`, async (request, reply) => {
      const html = await chartPage(site, request.params.slug, kind === 'magic');
      if (html === null) return sendNotFoundPage(reply);
      return reply.type('text/html; charset=utf-8').send(html);
    });
  }
  app.get('/charts', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Charts',
          `<h1>Charts</h1><div class="card">${markets.map((m) => `<p>${escapeHtml(m.label)}: <a href="/panel-chart/${m.slug}">Panel</a> · <a href="/magic-chart/${m.slug}">Magic</a></p>`).join('')}</div>`,
        ),
      ),
  );

  // Fastify refuses a second route with the same method and path, so "/" is claimed here only when
  // no web build is present.
  if (!webBuildPresent) {
    app.get('/', (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          page(
            'Web app not built',
            `<h1>The web app is not built yet</h1><div class="card"><p>Run <code>npm run build:web</code> in the repository, then reload this page.</p><p>The site itself is running: see <a href="/charts">charts</a> and <a href="/presence">live users</a>.</p></div>`,
          ),
        ),
    );
  }
};
