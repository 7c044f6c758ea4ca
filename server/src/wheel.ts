import crypto from 'node:crypto';
import { isUniqueViolation, type DB } from './db.ts';
import { addDays, mondayOf } from './clock.ts';
import { ank, panelsOfAnk, type Market } from './markets.ts';
import { passesOf, type PassRecord } from './passes.ts';
import { sessionDate, type Results } from './results.ts';

export const SPINS_PER_DAY = 4;
export const WHEEL_KEY = /^[a-f0-9]{32}$/;
export const SPENT_TEXT = 'आज के 4 spin हो गए · कल फिर आओ';

export interface Spin {
  n: number;
  ank: number;
  panels: string[];
}

export interface WheelBoard {
  ok: true;
  market: string;
  date: string;
  left: number;
  unlocked: number;
  spins: Spin[];
  hits: { openAnk: string; closeAnk: string; openPanel: string; closePanel: string };
  passes: PassRecord[];
  fresh?: Spin;
}

export class SpentError extends Error {
  constructor(readonly board: WheelBoard) {
    super(SPENT_TEXT);
  }
}

const known = (s: string) => /^\d{3}$/.test(s);

/** Tries of a spin that lost the race for its number to a spin of the same key at the same moment. */
const SPIN_TRIES = 20;

export class Wheel {
  constructor(
    private readonly db: DB,
    private readonly results: Results,
    private readonly now: () => number,
  ) {}

  /** The key's spins of a market from one day to another, by day, in spin order. */
  private async spinsBetween(key: string, market: string, from: string, to: string): Promise<Map<string, Spin[]>> {
    const rows = await this.db.q
      .selectFrom('wheel_spins')
      .select(['date', 'n', 'ank', 'panels'])
      .where('wkey', '=', key)
      .where('market', '=', market)
      .where('date', '>=', from)
      .where('date', '<=', to)
      .orderBy('date')
      .orderBy('n')
      .execute();
    const byDay = new Map<string, Spin[]>();
    for (const r of rows) {
      let day = byDay.get(r.date);
      if (!day) byDay.set(r.date, (day = []));
      day.push({ n: r.n, ank: r.ank, panels: JSON.parse(r.panels) as string[] });
    }
    return byDay;
  }

  async board(key: string, m: Market): Promise<WheelBoard> {
    const at = this.now();
    const today = sessionDate(m, at);
    const week = await this.spinsBetween(key, m.slug, mondayOf(today), today);
    const spins = week.get(today) ?? [];
    const r = await this.results.shown(m.slug, today, at);
    const hits = {
      openAnk: r && known(r.open) ? String(ank(r.open)) : '',
      closeAnk: r && known(r.close) ? String(ank(r.close)) : '',
      openPanel: r && known(r.open) ? r.open : '',
      closePanel: r && known(r.close) ? r.close : '',
    };
    const passes: PassRecord[] = [];
    for (let d = mondayOf(today); d <= today; d = addDays(d, 1)) {
      const day = week.get(d) ?? [];
      if (day.length === 0) continue;
      const res = d === today ? r : await this.results.shown(m.slug, d, at);
      if (!res) continue;
      const anks = day.map((s) => String(s.ank));
      const jodis = anks.flatMap((a) => anks.map((b) => a + b));
      passes.push(
        ...passesOf(
          res,
          anks,
          day.flatMap((s) => s.panels),
          jodis,
        ),
      );
    }
    return {
      ok: true,
      market: m.slug,
      date: today,
      left: Math.max(0, SPINS_PER_DAY - spins.length),
      unlocked: Math.min(spins.length, SPINS_PER_DAY),
      spins,
      hits,
      passes,
    };
  }

  /**
   * One spin: a secure random ank with three different panels of that ank. The spin takes the next
   * number of the key's day; the database keeps one row per number, so of two spins racing for the
   * same number (from two processes, or two connections of one) one is refused and counts again.
   * No number above four is ever written, so four spins a day stay exact.
   */
  async spin(key: string, m: Market): Promise<WheelBoard> {
    const today = sessionDate(m, this.now());
    let fresh: Spin | null = null;
    for (let attempt = 0; ; attempt++) {
      const count = await this.db.q
        .selectFrom('wheel_spins')
        .select((eb) => eb.fn.countAll<number>().as('c'))
        .where('wkey', '=', key)
        .where('market', '=', m.slug)
        .where('date', '=', today)
        .executeTakeFirstOrThrow();
      const n = Number(count.c);
      if (n >= SPINS_PER_DAY) break;
      const a = crypto.randomInt(10);
      const pool = panelsOfAnk(a);
      const picked: string[] = [];
      while (picked.length < 3) {
        const p = pool[crypto.randomInt(pool.length)]!;
        if (!picked.includes(p)) picked.push(p);
      }
      try {
        await this.db.q
          .insertInto('wheel_spins')
          .values({
            wkey: key,
            market: m.slug,
            date: today,
            n: n + 1,
            ank: a,
            panels: JSON.stringify(picked),
            at: this.now(),
          })
          .execute();
        fresh = { n: n + 1, ank: a, panels: picked };
        break;
      } catch (e) {
        if (!isUniqueViolation(e) || attempt >= SPIN_TRIES) throw e;
      }
    }
    const board = await this.board(key, m);
    if (!fresh) throw new SpentError(board);
    return { ...board, fresh };
  }
}
