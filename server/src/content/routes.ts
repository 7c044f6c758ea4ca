import { addDays, mondayOf } from '../base/clock.ts';
import { gameNumbers, splitFree } from '../markets/gametext.ts';
import { HttpError } from '../base/http.ts';
import { markets } from '../markets/markets.ts';
import { passesOf, settledWithoutPass, type PassRecord } from '../markets/passes.ts';
import { sessionDate } from '../markets/result.ts';
import { opt, plainObject, text, textUpTo, Type, typed, type FeaturePlugin } from '../base/schemas.ts';
import { absolute } from '../base/public_url.ts';
import type { ResultReader } from '../markets/result.ts';
import type { Content } from './content.ts';
import {
  AdsReply,
  FreeBoardReply,
  FreePassReply,
  NoticeBoardReply,
  TrickZoneReply,
  UpdateReply,
  VipReply,
} from '@velkar/contract/replies';

const boardQuery = plainObject({ board: opt(textUpTo(20)) });

/** What the content routes use: the boards, the free pass record, trick zone, VIP, ads and the release. */
export interface ContentRoutesUses {
  content: Content;
  /** The declared results, for the free pass record. */
  results: ResultReader;
  now: () => number;
  /** India date now. */
  today: () => string;
  /** VELKAR_PUBLIC_URL, or empty for the request's own origin. */
  publicUrl: string;
}

export const contentRoutes: FeaturePlugin<ContentRoutesUses> = async (
  instance,
  { content, results, now: clock, today: todayOf, publicUrl },
) => {
  const app = typed(instance);

  app.get(
    '/api/app-boards.php',
    {
      config: { envelope: 'success' },
      schema: { querystring: boardQuery, response: { 200: Type.Union([FreeBoardReply, NoticeBoardReply]) } },
    },
    async (request) => {
      const board = (request.query.board ?? '').trim();
      if (board === 'notice') {
        const data = (await content.boardPosts('notice', 30)).map((p) => ({
          id: p.id,
          title: p.title,
          date: p.date,
          body: p.body,
          images: p.images.map((i) => absolute(publicUrl, request, i)),
        }));
        return { success: true, board, data };
      }
      if (board === 'free') {
        // Newest first: the app keeps the first game it finds for each market.
        const data = (await content.boardPosts('free', 40)).map((p) => ({
          id: p.id,
          market: p.market,
          date: p.date,
          body: p.body,
          image: p.images[0] ? absolute(publicUrl, request, p.images[0]) : '',
          youtube: p.youtube,
        }));
        return { success: true, board, data };
      }
      throw new HttpError(400, 'board must be free or notice');
    },
  );

  app.get(
    '/api/free-pass.php',
    { config: { envelope: 'success' }, schema: { querystring: boardQuery, response: { 200: FreePassReply } } },
    async (request) => {
      const board = (request.query.board ?? '').trim();
      if (board !== 'free') throw new HttpError(400, 'board must be free');
      const now = clock();
      const passes: Record<string, PassRecord[]> = {};
      const settled: Record<string, string[]> = {};
      const today = todayOf();
      const monday = mondayOf(today);
      const posts = await content.freePostsBetween(monday, addDays(today, 1));
      for (const m of markets) {
        const upTo = sessionDate(m, now);
        const found: PassRecord[] = [];
        const none: string[] = [];
        const week = new Map((await results.history(m.slug, monday, upTo, now)).map((r) => [r.date, r]));
        for (let d = monday; d <= upTo; d = addDays(d, 1)) {
          const result = week.get(d);
          if (!result) continue;
          const before = found.length;
          // The newest game of the day for the market counts, as the app shows it.
          const games = posts
            .filter((p) => p.date === d)
            .reverse()
            .map((p) => (p.market === m.slug ? p.body : p.market === '' ? splitFree(p.body).get(m.slug) : undefined));
          const game = games.find((g) => g !== undefined);
          if (game !== undefined) {
            const g = gameNumbers(game);
            found.push(...passesOf(result, g.singles, g.panels, g.jodis));
          }
          if (settledWithoutPass(result, found.slice(before))) none.push(d);
        }
        passes[m.slug] = found;
        settled[m.slug] = none;
      }
      return { success: true, board, passes, settled };
    },
  );

  app.get(
    '/api/trick-zone.php',
    { config: { envelope: 'success' }, schema: { response: { 200: TrickZoneReply } } },
    async () => ({ success: true, posts: await content.trickPosts() }),
  );

  app.get(
    '/api/vip-app.php',
    { config: { envelope: 'ok' }, schema: { response: { 200: VipReply } } },
    async (request) => {
      const posts = (await content.vipPosts()).map((p) => ({
        ...p,
        image: p.image ? absolute(publicUrl, request, p.image) : '',
      }));
      return { ok: true, posts };
    },
  );

  app.get(
    '/api/app-ads.php',
    { config: { envelope: 'success' }, schema: { response: { 200: AdsReply } } },
    async (request) => {
      const ads = (await content.ads()).map((a) => {
        const media = a.media ? absolute(publicUrl, request, a.media) : '';
        return {
          id: a.id,
          type: a.type,
          text: a.text,
          media,
          image: a.type === 'photo' ? media : '',
          youtube: a.youtube,
          link: a.link ? absolute(publicUrl, request, a.link) : '',
        };
      });
      return { success: true, ads };
    },
  );

  app.get(
    '/api/app-update.php',
    { config: { envelope: 'plain' }, schema: { response: { 200: UpdateReply } } },
    async (request) => {
      const r = await content.latestRelease();
      if (!r) return { code: 0, url: '', message: '' };
      return {
        code: r.code,
        url: absolute(publicUrl, request, `/downloads/${encodeURIComponent(r.file)}`),
        message: r.message || 'Naya update aaya hai',
      };
    },
  );
};
