import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { marketChart, PAGE_CHART_WEEKS } from './charts.ts';
import { dmy } from '../base/clock.ts';
import { escapeHtml, sendEncoded } from '../base/http.ts';
import { page } from '../base/page.ts';
import { marketBySlug, markets } from '../markets/markets.ts';
import type { Results } from './results.ts';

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

function sideDigits(panel: string): string {
  const t = panel !== '' && !panel.includes('*') ? panel.padEnd(3).slice(0, 3) : '***';
  return [...t].join('\n');
}

export const notFoundPage = `<!doctype html><meta name="viewport" content="width=device-width"><title>Not found</title><p style="font-family:sans-serif">Page not found. <a href="/">Velkar</a></p>`;

export function sendNotFoundPage(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
}

async function chartPage(results: Results, slug: string, magic: boolean): Promise<string | null> {
  const m = marketBySlug(slug);
  if (!m) return null;
  const chart = await marketChart(results, m, magic, PAGE_CHART_WEEKS);
  const kind = magic ? 'magic' : 'panel';
  const rows = [...chart.weeks].reverse().map((w) => {
    const cells = w.cells.map((c) => {
      if (!c) return `<td><span class="star">★</span></td>`;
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
export const pageRoutes: FastifyPluginAsync<{ results: Results; webBuildPresent: boolean }> = async (
  app,
  { results, webBuildPresent },
) => {
  const pages: [string, string, string][] = [
    ['/terms-and-conditions', 'Terms & Conditions', terms],
    ['/privacy-policy', 'Privacy Policy', privacy],
    ['/contact-us', 'Contact', contact],
  ];
  for (const [url, title, body] of pages) {
    for (const u of [url, `${url}/`])
      app.get(u, (_req, reply) => reply.type('text/html; charset=utf-8').send(page(title, body)));
  }
  for (const kind of ['panel', 'magic'] as const) {
    app.get<{ Params: { slug: string } }>(`/${kind}-chart/:slug`, async (request, reply) => {
      const html = await chartPage(results, request.params.slug, kind === 'magic');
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
