/*
 * Registers the HTTP routes through which the app reads stored content and reports scratches. Most
 * handlers fetch rows from site.content and reshape them, turning site paths into full addresses
 * with absolute. The free pass route instead works out its answer on each request, from the week's
 * declared results and the free games posted for those days. Only the scratch route stores
 * anything.
 */
import { addDays, mondayOf } from '../markets/clock.ts';
import { gameNumbers, splitFree } from '../markets/gametext.ts';
import { HttpError, sendJson } from '../base/http.ts';
import { marketBySlug, markets } from '../markets/markets.ts';
import { limitRefused } from '../base/metrics.ts';
import { passesOf, settledWithoutPass, type PassRecord } from '../markets/passes.ts';
import { sessionDate } from '../results/results.ts';
import { okReply, opt, plainObject, text, textUpTo, Type, typed, type FeaturePlugin } from '../base/schemas.ts';
import { absolute } from '../site.ts';
import { newDeviceRefused } from '../devices/new_devices.ts';

export const DEVICE_PATTERN = '^[a-f0-9]{32}$';

/**
 * The board is optional here, so a missing one reaches the handler as '' and gets the handler's
 * own 400 message.
 */
const boardQuery = plainObject({ board: opt(textUpTo(20)) });

const scratchBody = plainObject({
  device: Type.String({ pattern: DEVICE_PATTERN }),
  game_id: Type.Integer({ minimum: 1 }),
  market: textUpTo(40),
  game_date: opt(textUpTo(40)),
  label: opt(textUpTo(60)),
});

/**
 * The image field repeats media for a photo ad and is blank for the other types.
 */
const adsReply = plainObject({
  success: Type.Boolean(),
  ads: Type.Array(
    plainObject({
      id: Type.Integer(),
      type: text,
      text,
      media: text,
      image: text,
      youtube: text,
      link: text,
    }),
  ),
});

const vipReply = plainObject({
  ok: Type.Boolean(),
  posts: Type.Array(
    plainObject({
      id: Type.Integer(),
      market: text,
      title: text,
      date: text,
      body: text,
      image: text,
      youtube: text,
    }),
  ),
});

const updateReply = plainObject({ code: Type.Integer(), url: text, message: text });

/**
 * Both records are keyed by market slug, and every market in the list has an entry, even if its
 * list is empty.
 */
const passesReply = plainObject({
  success: Type.Boolean(),
  board: text,
  passes: Type.Record(
    Type.String(),
    Type.Array(plainObject({ date: text, day: text, side: text, what: text, value: text, text })),
  ),
  // per market, this week's days whose result is declared and in which no number of the game passed
  settled: Type.Record(Type.String(), Type.Array(text)),
});

/** Content: the boards and their scratch reports, the free pass record, trick zone, VIP, ads and the release. */
export const contentRoutes: FeaturePlugin = async (instance, { site }) => {
  const app = typed(instance);

  app.get(
    '/api/app-boards.php',
    { config: { envelope: 'success' }, schema: { querystring: boardQuery } },
    async (request) => {
      const board = (request.query.board ?? '').trim();
      if (board === 'notice') {
        const data = (await site.content.boardPosts('notice', 30)).map((p) => ({
          id: p.id,
          title: p.title,
          date: p.date,
          body: p.body,
          images: p.images.map((i) => absolute(site, request, i)),
        }));
        return { success: true, board, data };
      }
      // A free game is sent with its first picture only, or '' when it has none, while a notice
      // carries all of its pictures.
      if (board === 'free') {
        // Newest first: the app keeps the first game it finds for each market.
        const data = (await site.content.boardPosts('free', 40)).map((p) => ({
          id: p.id,
          market: p.market,
          date: p.date,
          body: p.body,
          image: p.images[0] ? absolute(site, request, p.images[0]) : '',
          youtube: p.youtube,
        }));
        return { success: true, board, data };
      }
      throw new HttpError(400, 'board must be free or notice');
    },
  );

  app.post(
    '/api/free-scratch.php',
    { config: { envelope: 'ok' }, schema: { body: scratchBody, response: { 200: okReply } } },
    async (request, reply) => {
      const b = request.body;
      const market = b.market.trim();
      if (!marketBySlug(market)) throw new HttpError(400, 'unknown market');
      // Must come before the report is added, so a refused device stores nothing. The helper is
      // handed the reply to answer on, which is why the handler then returns that reply itself.
      if (await newDeviceRefused(site, request, reply, b.device)) return reply;
      const stored = await site.scratches.add({
        device: b.device,
        game_id: b.game_id,
        market,
        game_date: (b.game_date ?? '').trim(),
        label: (b.label ?? '').trim(),
      });
      // A falsy result means the device has used up its reports for the day: the refusal is
      // counted in the metrics and answered with 429.
      if (!stored) {
        limitRefused('scratch_reports_per_device');
        return sendJson(reply, 429, { ok: false, error: 'too many reports from this device today' });
      }
      return { ok: true };
    },
  );

  app.get(
    '/api/free-pass.php',
    { config: { envelope: 'success' }, schema: { querystring: boardQuery, response: { 200: passesReply } } },
    async (request) => {
      const board = (request.query.board ?? '').trim();
      if (board !== 'free') throw new HttpError(400, 'board must be free');
      // Read once, so all markets are judged at the same moment even if the loop takes a while.
      const now = site.options.now();
      const passes: Record<string, PassRecord[]> = {};
      const settled: Record<string, string[]> = {};
      const today = site.today();
      const monday = mondayOf(today);
      // One query serves all markets. It reaches one day past today, so on a Wednesday it covers
      // Monday to Thursday, and a market whose session date is already tomorrow would still find
      // its game.
      const posts = await site.content.freePostsBetween(monday, addDays(today, 1));
      for (const m of markets) {
        const upTo = sessionDate(m, now);
        const found: PassRecord[] = [];
        const none: string[] = [];
        const week = new Map((await site.results.history(m.slug, monday, upTo, now)).map((r) => [r.date, r]));
        for (let d = monday; d <= upTo; d = addDays(d, 1)) {
          const result = week.get(d);
          // A day with no result goes into neither list.
          if (!result) continue;
          // Marks where this day's passes begin in the week's list. With three passes found by
          // Tuesday, before is 3 on Wednesday, and slice(3) hands settledWithoutPass Wednesday's
          // passes alone.
          const before = found.length;
          // The newest game of the day for the market counts, as the app shows it.
          const games = posts
            .filter((p) => p.date === d)
            .reverse()
            .map((p) => (p.market === m.slug ? p.body : p.market === '' ? splitFree(p.body).get(m.slug) : undefined));
          // Posts for other markets, and shared posts with no part for this one, stand as
          // undefined in the list, so the first defined entry is the newest game that covers this
          // market. The reverse acts on the filtered copy and leaves posts in order for the next
          // market.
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

  // The posts go out as trickPosts builds them, with no addresses to complete.
  app.get('/api/trick-zone.php', { config: { envelope: 'success' } }, async () => ({
    success: true,
    posts: await site.content.trickPosts(),
  }));

  app.get(
    '/api/vip-app.php',
    { config: { envelope: 'ok' }, schema: { response: { 200: vipReply } } },
    async (request) => {
      const posts = (await site.content.vipPosts()).map((p) => ({
        ...p,
        image: p.image ? absolute(site, request, p.image) : '',
      }));
      return { ok: true, posts };
    },
  );

  app.get(
    '/api/app-ads.php',
    { config: { envelope: 'success' }, schema: { response: { 200: adsReply } } },
    async (request) => {
      const ads = (await site.content.ads()).map((a) => {
        // A blank media stays blank rather than becoming the address of the site itself; the link
        // is treated the same way, as it too may be a path on this site.
        const media = a.media ? absolute(site, request, a.media) : '';
        return {
          id: a.id,
          type: a.type,
          text: a.text,
          media,
          image: a.type === 'photo' ? media : '',
          youtube: a.youtube,
          link: a.link ? absolute(site, request, a.link) : '',
        };
      });
      return { success: true, ads };
    },
  );

  app.get(
    '/api/app-update.php',
    { config: { envelope: 'plain' }, schema: { response: { 200: updateReply } } },
    async (request) => {
      const r = await site.content.latestRelease();
      // Code 0 lies below every code publishRelease accepts, so it cannot be mistaken for a real
      // release.
      if (!r) return { code: 0, url: '', message: '' };
      return {
        code: r.code,
        url: absolute(site, request, `/downloads/${encodeURIComponent(r.file)}`),
        message: r.message || 'Naya update aaya hai',
      };
    },
  );
};
