import crypto from 'node:crypto';
import { isUniqueViolation, type DB } from '../db/db.ts';
import { addDays, mondayOf } from '../markets/clock.ts';
import { WindowLimit, type UseLimit } from '../base/limits.ts';
import { ank, panelsOfAnk, type Market } from '../markets/markets.ts';
import { passesOf, settledWithoutPass, type PassRecord } from '../markets/passes.ts';
import { sessionDate, type Results } from '../results/results.ts';

export const SPINS_PER_DAY = 4;
export const WHEEL_KEY = /^[a-f0-9]{32}$/;
export const SPENT_TEXT = 'आज के 4 spin हो गए · कल फिर आओ';
/** Keys are made by the phones, so one address is also limited over all its keys. */
export const ADDRESS_SPENT_TEXT = 'इस नेटवर्क से आज के spin पूरे हो गए · कल फिर आओ';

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
  /** This week's days, up to today, whose result is declared and in which nothing passed. */
  settled: string[];
  fresh?: Spin;
}

export class SpentError extends Error {
  constructor(readonly board: WheelBoard) {
    super(SPENT_TEXT);
  }
}

/** The address's spins for the market and day are used up, whatever key it sends. */
export class AddressSpentError extends Error {
  constructor() {
    super(ADDRESS_SPENT_TEXT);
  }
}

/** A whole number in [0, n); secure unless a test hands in its own. */
export type RandomInt = (n: number) => number;

export interface WheelOptions {
  /** Spins one client address may make per market and day over all its keys. */
  spinsPerAddress: number;
  random?: RandomInt;
  /** The shares every process takes from (Redis); this process's own when not given. */
  limit?: (name: string, limit: number, windowMs: number, now: () => number) => UseLimit;
}

const known = (s: string) => /^\d{3}$/.test(s);
// a day and a half: a market's day never spans more, and older counts can go
const ADDRESS_WINDOW_MS = 36 * 3_600_000;

/** Tries of a spin that lost the race for its number to a spin of the same key at the same moment. */
const SPIN_TRIES = 20;

export class Wheel {
  private readonly random: RandomInt;
  private readonly perAddress: UseLimit;

  constructor(
    private readonly db: DB,
    private readonly results: Results,
    private readonly now: () => number,
    o: WheelOptions = { spinsPerAddress: 200 },
  ) {
    this.random = o.random ?? ((n) => crypto.randomInt(n));
    this.perAddress = o.limit
      ? o.limit('spins', o.spinsPerAddress, ADDRESS_WINDOW_MS, now)
      : new WindowLimit(o.spinsPerAddress, ADDRESS_WINDOW_MS, now);
  }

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
    const settled: string[] = [];
    for (let d = mondayOf(today); d <= today; d = addDays(d, 1)) {
      const day = week.get(d) ?? [];
      const res = d === today ? r : await this.results.shown(m.slug, d, at);
      if (!res) continue;
      const anks = day.map((s) => String(s.ank));
      const jodis = anks.flatMap((a) => anks.map((b) => a + b));
      const found = day.length === 0 ? [] : passesOf(res, anks, day.flatMap((s) => s.panels), jodis);
      passes.push(...found);
      if (settledWithoutPass(res, found)) settled.push(d);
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
      settled,
    };
  }

  /**
   * One spin: a secure random ank with three different panels of that ank. The spin takes the next
   * number of the key's day; the database keeps one row per number, so of two spins racing for the
   * same number (from two processes, or two connections of one) one is refused and counts again.
   * No number above four is ever written, so four spins a day stay exact. A spent key gets its
   * board with the day's message; past that, the address's share of the market's day is taken
   * (and given back when the spin is not stored after all).
   */
  async spin(key: string, m: Market, address = ''): Promise<WheelBoard> {
    const today = sessionDate(m, this.now());
    const share = `${address}|${m.slug}|${today}`;
    let taken = false;
    let fresh: Spin | null = null;
    try {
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
        if (!taken) {
          if (!(await this.perAddress.take(share))) throw new AddressSpentError();
          taken = true;
        }
        const a = this.random(10);
        const pool = panelsOfAnk(a);
        const picked: string[] = [];
        while (picked.length < 3) {
          const p = pool[this.random(pool.length)]!;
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
    } finally {
      if (taken && !fresh) await this.perAddress.giveBack(share);
    }
    const board = await this.board(key, m);
    if (!fresh) throw new SpentError(board);
    return { ...board, fresh };
  }
}
