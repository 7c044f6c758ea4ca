import crypto from 'node:crypto';
import type { DB } from './db.ts';
import { addDays, mondayOf } from './clock.ts';
import { WindowLimit } from './limits.ts';
import { ank, panelsOfAnk, type Market } from './markets.ts';
import { passesOf, settledWithoutPass, type PassRecord } from './passes.ts';
import { sessionDate, type Results } from './results.ts';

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
}

const known = (s: string) => /^\d{3}$/.test(s);
// a day and a half: a market's day never spans more, and older counts can go
const ADDRESS_WINDOW_MS = 36 * 3_600_000;

export class Wheel {
  private readonly random: RandomInt;
  private readonly perAddress: WindowLimit;

  constructor(
    private readonly db: DB,
    private readonly results: Results,
    private readonly now: () => number,
    o: WheelOptions = { spinsPerAddress: 200 },
  ) {
    this.random = o.random ?? ((n) => crypto.randomInt(n));
    this.perAddress = new WindowLimit(o.spinsPerAddress, ADDRESS_WINDOW_MS, now);
  }

  private spinsOf(key: string, market: string, date: string): Spin[] {
    const rows = this.db
      .prepare('SELECT n, ank, panels FROM wheel_spins WHERE wkey = ? AND market = ? AND date = ? ORDER BY n')
      .all(key, market, date) as { n: number; ank: number; panels: string }[];
    return rows.map((r) => ({ n: r.n, ank: r.ank, panels: JSON.parse(r.panels) as string[] }));
  }

  board(key: string, m: Market): WheelBoard {
    const today = sessionDate(m, this.now());
    const spins = this.spinsOf(key, m.slug, today);
    const r = this.results.shown(m.slug, today);
    const hits = {
      openAnk: r && known(r.open) ? String(ank(r.open)) : '',
      closeAnk: r && known(r.close) ? String(ank(r.close)) : '',
      openPanel: r && known(r.open) ? r.open : '',
      closePanel: r && known(r.close) ? r.close : '',
    };
    const passes: PassRecord[] = [];
    const settled: string[] = [];
    for (let d = mondayOf(today); d <= today; d = addDays(d, 1)) {
      const day = d === today ? spins : this.spinsOf(key, m.slug, d);
      const res = this.results.shown(m.slug, d);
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
   * One spin: a secure random ank with three different panels of that ank. A spent key gets its
   * board with the day's message; past that, the address's share of the market's day is checked.
   */
  spin(key: string, m: Market, address = ''): WheelBoard {
    const today = sessionDate(m, this.now());
    const fresh = this.db.transaction((): Spin | null => {
      const count = (
        this.db
          .prepare('SELECT COUNT(*) AS c FROM wheel_spins WHERE wkey = ? AND market = ? AND date = ?')
          .get(key, m.slug, today) as { c: number }
      ).c;
      if (count >= SPINS_PER_DAY) return null;
      if (!this.perAddress.take(`${address}|${m.slug}|${today}`)) throw new AddressSpentError();
      const a = this.random(10);
      const pool = panelsOfAnk(a);
      const picked: string[] = [];
      while (picked.length < 3) {
        const p = pool[this.random(pool.length)]!;
        if (!picked.includes(p)) picked.push(p);
      }
      const spin = { n: count + 1, ank: a, panels: picked };
      this.db
        .prepare('INSERT INTO wheel_spins (wkey, market, date, n, ank, panels, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(key, m.slug, today, spin.n, a, JSON.stringify(picked), this.now());
      return spin;
    })();
    const board = this.board(key, m);
    if (!fresh) throw new SpentError(board);
    return { ...board, fresh };
  }
}
