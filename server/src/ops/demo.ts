import { claimMeta, getMeta, setMeta, sql } from '../db/db.ts';
import { addDays, dmy, indiaInstant, mondayOf, weekday } from '../markets/clock.ts';
import { isRedJodi, jodiOf, markets, panels, type Market } from '../markets/markets.ts';
import { sessionDate, type Results } from '../results/results.ts';
import type { Site } from '../site.ts';

const HISTORY_DAYS = 120;

/** Small deterministic generator so one day's demo numbers are the same on every restart. */
function rng(seed: string): () => number {
  let h = 1779033703 ^ seed.length;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 3432918353) ^ (h >>> 19);
  return () => {
    h = Math.imul(h ^ (h >>> 16), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

function dayResult(m: Market, date: string): { open: string; close: string; jodi: string } {
  const r = rng(`${m.slug}|${date}`);
  const open = pick(r, panels);
  const close = pick(r, panels);
  return { open, close, jodi: jodiOf(open, close) };
}

/** Seeds demo content into an empty database, then keeps the demo days filled up to today. */
export class Demo {
  constructor(private readonly site: Site) {}

  private async empty(): Promise<boolean> {
    const { q } = this.site.db;
    for (const t of ['results', 'board_posts', 'trick_posts', 'vip_posts', 'ads', 'releases'] as const) {
      if (
        await q
          .selectFrom(t)
          .select(sql<number>`1`.as('one'))
          .limit(1)
          .executeTakeFirst()
      )
        return false;
    }
    return true;
  }

  /**
   * Seeds an empty database once. The first process of a group to claim the seeding does it; the
   * others find the claim and only keep the days filled.
   */
  async start(): Promise<void> {
    const { q } = this.site.db;
    if ((await getMeta(q, 'demo')) === undefined) {
      if (!(await this.empty())) {
        await claimMeta(q, 'demo', '0');
        return;
      }
      if (!(await claimMeta(q, 'demo', 'seeding'))) return;
      await this.fillDays(addDays(this.site.today(), -HISTORY_DAYS));
      await this.seedContent();
      await setMeta(q, 'demo', '1');
    }
    await this.tick();
  }

  /** Adds the days that passed since the last fill (and today's timed results). */
  async tick(): Promise<void> {
    const { q } = this.site.db;
    if ((await getMeta(q, 'demo')) !== '1') return;
    const last = await getMeta(q, 'demo_filled');
    // The day before the last fill is looked at again: Main Bazar's day ends after midnight, and a
    // day skipped while the demo clock was off becomes plain history.
    const from = last ? addDays(last, -1) : addDays(this.site.today(), -HISTORY_DAYS);
    await this.fillDays(from);
    await this.dailyFreeGame();
  }

  private async fillDays(from: string): Promise<void> {
    const now = this.site.options.now();
    const today = this.site.today();
    const rows: Parameters<Results['seedRows']>[0] = [];
    for (let d = from; d <= today; d = addDays(d, 1)) {
      for (const m of markets) {
        if (!m.days.includes(weekday(d))) continue;
        const current = d === sessionDate(m, now);
        const future = d > sessionDate(m, now);
        if (future) continue;
        if (current && !this.site.options.demoClock) continue;
        const r = dayResult(m, d);
        rows.push({
          market: m.slug,
          date: d,
          ...r,
          red: isRedJodi(r.jodi) ? 1 : 0,
          // Today's parts come out at the market's open and close times in India.
          open_at: current ? indiaInstant(d, m.openMin) : null,
          close_at: current ? indiaInstant(d, m.closeMin) : null,
        });
      }
    }
    // one transaction: the whole fill shows at once, as one change of the results reply
    const added = await this.site.db.tx(async (trx) => {
      const n = await this.site.results.seedRows(rows, trx);
      await setMeta(trx, 'demo_filled', today);
      return n;
    });
    if (added > 0) this.site.results.touch();
  }

  /** Each new demo day gets its combined free game, posted by one process of a group. */
  private async dailyFreeGame(): Promise<void> {
    const today = this.site.today();
    if ((await this.site.content.freePostsBetween(today, today)).length > 0) return;
    const running = markets.filter((m) => m.days.includes(weekday(today)));
    if (running.length === 0) return;
    if (!(await claimMeta(this.site.db.q, `demo_free_game:${today}`, '1'))) return;
    await this.site.content.addBoardPost({
      board: 'free',
      date: today,
      body: `🎯 Aaj ka free game 🎯\n${running.map((m) => this.freeGame(m, today)).join('\n\n')}`,
    });
  }

  /** A free game for a market and day; past games hit now and then so the pass record has entries. */
  private freeGame(m: Market, date: string): string {
    const r = rng(`free|${m.slug}|${date}`);
    const res = dayResult(m, date);
    const singles = new Set<string>();
    if (r() < 0.6) singles.add(res.jodi[0]!);
    while (singles.size < 2) singles.add(String(Math.floor(r() * 10)));
    const [a, b] = [...singles];
    const jodis = [`${a}${b}`, `${b}${a}`, `${a}${a}`, `${b}${b}`];
    if (r() < 0.4) jodis[3] = res.jodi;
    const ps = [pick(r, panels), pick(r, panels)];
    if (r() < 0.3) ps[1] = res.close;
    return `${m.label}\nSingle: ${a} ${b}\nJodi: ${jodis.join(' ')}\nPanel: ${ps.join(' ')}`;
  }

  private async seedContent(): Promise<void> {
    const c = this.site.content;
    const today = this.site.today();
    const monday = mondayOf(today);

    await c.addBoardPost({
      board: 'notice',
      title: 'Welcome to Velkar',
      date: today,
      body: 'Sabhi market ke result sabse pehle yahan.\nResult aate hi notification milega.\nFree game roz dopahar 12 baje.',
      images: ['/media/notice.png'],
    });
    await c.addBoardPost({
      board: 'notice',
      title: 'Diwali holiday',
      date: addDays(today, -1),
      body: 'Diwali par sabhi market band rahenge.\nNaye time ke liye notice dekhte rahiye.',
    });

    for (let d = monday; d < today; d = addDays(d, 1)) {
      const running = markets.filter((m) => m.days.includes(weekday(d)));
      if (running.length === 0) continue;
      await c.addBoardPost({
        board: 'free',
        date: d,
        body: `🎯 Aaj ka free game 🎯\n${running.map((m) => this.freeGame(m, d)).join('\n\n')}`,
      });
    }
    await this.dailyFreeGame();
    const kalyan = markets.find((m) => m.slug === 'kalyan')!;
    await c.addBoardPost({
      board: 'free',
      market: 'kalyan',
      date: today,
      body: `Kalyan Special\n${this.freeGame(kalyan, today).split('\n').slice(1).join('\n')}`,
      images: ['/media/free-kalyan.png'],
    });

    await this.seedTricks(today);

    await c.addVipPost({
      market: 'kalyan',
      date: today,
      body: 'कल्याण VIP\nसिंगल: 4 9\nजोड़ी: 44 49 94 99\nपैनल: 149 459 220 360',
      image: '/media/vip.png',
    });
    await c.addVipPost({
      market: 'main-bazar',
      date: today,
      body: 'Main Bazar VIP\nSingle: 2 7\nJodi: 22 27 72 77\nPanel: 138 467 240 250',
      youtube: 'aqz-KE-bpKQ',
    });
    await c.addVipPost({
      market: '',
      title: 'Weekly Special',
      date: today,
      body: 'Is hafte ka VIP\nSingle: 1 6\nJodi: 11 16 61 66\nPanel: 128 560',
    });

    await c.addAd({
      type: 'text',
      text: 'Velkar par sabse tez result · dosto ko share karo',
      link: 'https://wa.me/?text=Velkar',
    });
    await c.addAd({ type: 'photo', text: 'Naya free game roz', media: '/media/ad-photo.png' });
    await c.addAd({ type: 'voice', text: 'Aaj ka khas sandesh suno', media: '/media/ad-voice.wav' });
    await c.addAd({ type: 'video', text: 'App kaise chalayein', youtube: 'aqz-KE-bpKQ' });

    // Older than any build of the app, so no update is offered until an operator publishes one.
    await c.publishRelease(1, 'velkar-1.apk', 'Velkar 1.0.0');
  }

  private async seedTricks(today: string): Promise<void> {
    const c = this.site.content;
    await c.addTrickPost({
      market: 'Kalyan',
      date: today,
      line: '',
      anks: '',
      body: 'Winner\n1 5 7 9\n15 51 60 06\n17 71 62 26\n------\n19 91 64 46\n57 75 02 20\n++ 79 97 ++',
    });
    await c.addTrickPost({
      market: 'Milan Day',
      date: today,
      line: 'Winner',
      anks: '2 4 7 9',
      body: 'Trick No 1\n12 34 56\n78 90 13\nTrick No 2\n21 43 65\n87 09 31',
    });

    // Pattern: Kalyan's Monday week by week, built from the stored history.
    const thisMonday = mondayOf(today);
    const now = this.site.options.now();
    const storedDays = async (slug: string) =>
      new Map(
        (await this.site.results.history(slug, addDays(thisMonday, -7 * 24), today, now)).map((r) => [r.date, r]),
      );
    const kalyanDays = await storedDays('kalyan');
    const mainBazarDays = await storedDays('main-bazar');
    const week = (monday: string, focus: number) => {
      const cells = [0, 1, 2, 3, 4, 5, 6].map((i) => {
        const r = kalyanDays.get(addDays(monday, i));
        if (!r || r.jodi.includes('*') || r.jodi.length !== 2) return { j: '', p: '', r: '' };
        return { j: r.jodi, p: `${r.open}-${r.close}`, r: r.red ? '1' : '' };
      });
      const next = cells[(focus + 1) % 7]!.j;
      const say = cells[focus]!.j !== '' && next.includes(cells[focus]!.j[0]!) ? 'आया' : 'नहीं आया';
      // the weekly table writes its dates dd/mm/yyyy, as the editors type them
      const slashed = (d: string) => dmy(d).replaceAll('-', '/');
      return { from: slashed(monday), to: slashed(addDays(monday, 6)), focus, cells, say };
    };
    const weeks = [5, 4, 3, 2, 1, 0].map((k) => week(addDays(thisMonday, -7 * k), 0));
    const history = [2, 3].map((n) => {
      const start = addDays(thisMonday, -7 * (6 * n));
      return {
        date: addDays(start, 41),
        note: 'Somvar ki jodi ka open agle din',
        foot: 'Purana record',
        weeks: [5, 4, 3, 2, 1, 0].map((k) => week(addDays(start, 7 * (5 - k)), 0)),
      };
    });
    const rows = weeks
      .map((w) => {
        const cell = w.cells[0]!;
        return `${w.from} | ${cell.j} | ${cell.p}`;
      })
      .join('\n');
    await c.addTrickPost({
      market: 'Kalyan',
      kind: 'pattern',
      date: today,
      body: rows,
      note: 'Somvar ki jodi ka open agle din aata hai',
      foot: 'Sirf jaankari ke liye',
      weeks,
      history,
    });
    await c.addTrickPost({
      market: 'Main Bazar',
      kind: 'pattern',
      date: today,
      body: [3, 2, 1]
        .map((k) => {
          const d = addDays(thisMonday, -7 * k);
          const r = mainBazarDays.get(d);
          return `${dmy(d).replaceAll('-', '/')} | ${r?.jodi ?? ''} | ${r ? `${r.open}-${r.close}` : ''}`;
        })
        .join('\n'),
      note: 'Main Bazar Monday record',
    });
  }
}
