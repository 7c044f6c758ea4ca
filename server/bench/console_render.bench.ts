// Time to render the console's busiest pages from data already read: the results page (nine
// markets, each form filled), the audit trail (a full page of 50 entries with their records) and
// the content page (its lists full), plus a free game's preview. The stores are stood in by fixed
// data, so only the drawing is timed. Run from the repo root:
//   npx tsx server/bench/console_render.bench.ts                       (React's development build)
//   NODE_ENV=production npx tsx server/bench/console_render.bench.ts   (as a deployed site runs)
// BENCH_RENDERS (default 400) renders of each after 50 to warm up.
import type { FastifyRequest } from 'fastify';
import { auditBody } from '../src/console/audit_page.tsx';
import { previewPost } from '../src/console/preview.tsx';
import { renderPage } from '../src/console/html.ts';
import { contentPage, resultsPage, shell } from '../src/console/views.tsx';
import type { AuditEntry, AuditTrail } from '../src/db/audit.ts';
import { markets } from '../src/markets/markets.ts';
import type { ConsoleServices as Site } from '../src/console/services.ts';

const RENDERS = Number(process.env.BENCH_RENDERS ?? 400);
const NOW = Date.parse('2025-03-10T12:30:00Z');
const request = { query: {} } as unknown as FastifyRequest;

const lorem = (n: number) =>
  Array.from({ length: n }, (_, i) => ['Kalyan', 'open', '128', 'jodi', "today's", 'game', '<fix>', '&'][i % 8]).join(
    ' ',
  );

const resultsSite = {
  options: { now: () => NOW },
  results: {
    shown: async (slug: string) => ({
      date: '2025-03-10',
      open: '128',
      jodi: slug.length % 2 ? '1*' : '10',
      close: '***',
      red: false,
      stale: false,
    }),
  },
} as unknown as Site;

const entries: AuditEntry[] = Array.from({ length: 51 }, (_, i) => {
  const record = {
    id: 1000 + i,
    slug: markets[i % markets.length]!.slug,
    date: '2025-03-10',
    open: '128',
    jodi: i % 3 ? '10' : '',
    close: i % 3 ? '370' : '',
    title: lorem(12),
    body: lorem(60),
    updated_at: NOW - i * 60_000,
  };
  return {
    id: 5000 - i,
    at: NOW - i * 60_000,
    address: '203.0.113.7',
    door: i % 2 ? 'console' : 'api',
    operator: 'admin',
    token: i % 2 ? '' : 'deploy bot',
    action: i % 2 ? 'result.declare' : 'board.post',
    target: `result ${record.slug} 2025-03-10`,
    before: i % 4 ? { ...record, open: '***', close: '***' } : null,
    after: record,
  } as AuditEntry;
});
const trail = { keepDays: 365, list: async () => entries } as unknown as AuditTrail;

const post = (id: number) => ({ id, date: '2025-03-10', title: lorem(8), body: lorem(40), images: [], market: '' });
const contentSite = {
  content: {
    boardPosts: async () => Array.from({ length: 20 }, (_, i) => post(i)),
    trickPosts: async () => Array.from({ length: 30 }, (_, i) => ({ ...post(i), market: 'Kalyan', kind: '' })),
    vipPosts: async () => Array.from({ length: 30 }, (_, i) => ({ ...post(i), image: '' })),
    ads: async () =>
      Array.from({ length: 10 }, (_, i) => ({ id: i, type: 'text', text: lorem(10), media: '', youtube: '' })),
    releases: async () =>
      Array.from({ length: 5 }, (_, i) => ({ id: i, code: i + 1, file: `velkar-${i}.apk`, message: lorem(6) })),
  },
  today: () => '2025-03-10',
  uploads: { thumbs: async () => new Map(), limits: { maxPictureBytes: 10_000_000, maxSoundBytes: 5_000_000 } },
} as unknown as Site;

const freeGame = {
  market: 'kalyan',
  date: '2025-03-10',
  body: 'Single: 3 8 1 6\nJodi: 12 21 34 43 56 65 78 87\nPanel: 128 370 145 236 489 560',
};

async function time(name: string, render: () => Promise<string> | string): Promise<void> {
  let bytes = 0;
  for (let i = 0; i < 50; i++) bytes = (await render()).length;
  const start = process.hrtime.bigint();
  for (let i = 0; i < RENDERS; i++) await render();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / RENDERS;
  console.log(
    `${name.padEnd(22)} ${ms.toFixed(3).padStart(8)} ms per render  ${(bytes / 1024).toFixed(1).padStart(6)} KiB`,
  );
}

console.log(`NODE_ENV=${process.env.NODE_ENV ?? '(unset)'}, ${RENDERS} renders each`);
await time('results page', async () => renderPage(await resultsPage(resultsSite, request, null)));
await time('audit page (50 rows)', async () => shell('Audit trail', await auditBody(trail, {}), { section: 'audit' }));
await time('content page', async () => renderPage(await contentPage(contentSite, request)));
await time('free game preview', () => previewPost('free', freeGame, 0).html);
