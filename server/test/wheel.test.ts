import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADMIN, bearer, counts, freshDb, ist, start, type Running } from './helpers.ts';
import { ank, isPanel, marketBySlug, panelsOfAnk } from '../src/markets/markets.ts';
import { Results } from '../src/results/results.ts';
import { AddressSpentError, SpentError, Wheel } from '../src/wheel/wheel.ts';
import type { UseLimit } from '../src/base/limits.ts';

const KEY = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';

describe('lucky wheel', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN }, ist('2025-03-12', '12:00'))));
  after(() => s.close());

  const spin = (key: string, market = 'kalyan', cookie = false) =>
    s.form(
      '/api/jackpot-wheel.php',
      cookie ? { market, site: 'velkar.app' } : { market, site: 'velkar.app', key },
      cookie ? { cookie: `jpkey=${key}` } : {},
    );

  test('four spins a day, each an ank with three of its panels; the fifth is refused with a 4', async () => {
    const fresh = [];
    for (let i = 1; i <= 4; i++) {
      const r = await spin(KEY);
      assert.equal(r.status, 200);
      assert.equal(r.json.ok, true);
      assert.equal(r.json.left, 4 - i);
      assert.equal(r.json.unlocked, i);
      assert.equal(r.json.spins.length, i);
      const f = r.json.fresh;
      assert.ok(Number.isInteger(f.ank) && f.ank >= 0 && f.ank <= 9);
      assert.equal(new Set(f.panels).size, 3);
      for (const p of f.panels) {
        assert.ok(isPanel(p), p);
        assert.equal(ank(p), f.ank);
      }
      fresh.push(f);
    }
    const fifth = await spin(KEY);
    assert.ok(fifth.status >= 400);
    assert.equal(fifth.json.ok, false);
    assert.match(fifth.json.error, /4/);
    assert.equal(fifth.json.left, 0);
    assert.equal((await counts(s)).wheel_spins, 4);

    const board = await s.get(`/api/jackpot-wheel.php?market=kalyan&key=${KEY}`);
    assert.deepEqual(
      board.json.spins.map((x: any) => x.ank),
      fresh.map((f) => f.ank),
    );
    assert.equal('fresh' in board.json, false, 'a load reports no fresh spin');

    // Another market and another key have their own four; the key may come in the cookie only.
    assert.equal((await spin(KEY, 'milan-day')).json.left, 3);
    assert.equal((await spin(OTHER, 'kalyan', true)).json.left, 3);
    // The next day starts again.
    s.clock.t = ist('2025-03-13', '12:00');
    assert.equal((await s.get(`/api/jackpot-wheel.php?market=kalyan&key=${KEY}`)).json.left, 4);
    s.clock.t = ist('2025-03-12', '12:00');
  });

  test('hits and passes follow the declared result', async () => {
    const board = (await s.get(`/api/jackpot-wheel.php?market=kalyan&key=${KEY}`)).json;
    assert.deepEqual(board.hits, { openAnk: '', closeAnk: '', openPanel: '', closePanel: '' });
    const first = board.spins[0];
    const second = board.spins[1];
    const openPanel = first.panels[0];
    // A close whose ank is the second spin's ank, with a panel nobody revealed.
    const revealed = board.spins.flatMap((x: any) => x.panels);
    const closePanel = panelsOfAnk(second.ank).find((p) => !revealed.includes(p))!;
    await s.post('/admin/api/results', { slug: 'kalyan', open: openPanel, close: closePanel }, bearer);
    const after = (await s.get(`/api/jackpot-wheel.php?market=kalyan`, { cookie: `jpkey=${KEY}` })).json;
    assert.deepEqual(after.hits, { openAnk: String(first.ank), closeAnk: String(second.ank), openPanel, closePanel });
    const got = after.passes.map((p: any) => `${p.side}|${p.what}|${p.value}`);
    assert.ok(got.includes(`ओपन|पैनल|${openPanel}`), got.join(','));
    assert.ok(got.includes(`ओपन|सिंगल|${first.ank}`));
    assert.ok(got.includes(`क्लोज|सिंगल|${second.ank}`));
    assert.ok(!got.some((g: string) => g.startsWith('क्लोज|पैनल')), 'the close panel was not revealed');
    assert.ok(got.includes(`जोड़ी|जोड़ी|${first.ank}${second.ank}`), 'both anks of the jodi were revealed');
    for (const p of after.passes) {
      assert.equal(p.date, '2025-03-12');
      assert.equal(p.day, 'बुधवार');
      assert.ok(p.text.length > 0);
    }
    // Another device revealed nothing of this: no passes on its board.
    const other = (await s.get(`/api/jackpot-wheel.php?market=milan-day&key=${OTHER}`)).json;
    assert.deepEqual(other.passes, []);
    // Today is settled: the key that passed has no settled day today, one that spun nothing has
    assert.ok(!after.settled.includes('2025-03-12'), after.settled.join(','));
    const idle = (await s.get(`/api/jackpot-wheel.php?market=kalyan&key=${'c'.repeat(32)}`)).json;
    assert.deepEqual(idle.passes, []);
    assert.ok(idle.settled.includes('2025-03-12'), idle.settled.join(','));
    for (const d of idle.settled) assert.ok(d >= '2025-03-10' && d <= '2025-03-12', 'this week, up to today');
  });

  test('a day whose close is not declared yet is not settled', async () => {
    const key = 'd'.repeat(32);
    const before = (await s.get(`/api/jackpot-wheel.php?market=milan-night&key=${key}`)).json;
    assert.ok(!before.settled.includes('2025-03-12'));
    await s.post('/admin/api/results', { slug: 'milan-night', open: '128' }, bearer);
    const open = (await s.get(`/api/jackpot-wheel.php?market=milan-night&key=${key}`)).json;
    assert.ok(!open.settled.includes('2025-03-12'), 'only the open is declared');
  });

  test('bad market or key: 400 in the ok envelope, nothing stored', async () => {
    const before = (await counts(s)).wheel_spins;
    const cases: [Record<string, string>, Record<string, string>][] = [
      [{ market: 'nowhere', key: KEY }, {}],
      [{ market: 'kalyan' }, {}],
      [{ market: 'kalyan', key: KEY.toUpperCase() }, {}],
      [{ market: 'kalyan' }, { cookie: 'jpkey=short' }],
    ];
    for (const [fields, headers] of cases) {
      const r = await s.form('/api/jackpot-wheel.php', fields, headers);
      assert.equal(r.status, 400, JSON.stringify(fields));
      assert.equal(r.json.ok, false);
      assert.equal(typeof r.json.error, 'string');
    }
    const g = await s.get('/api/jackpot-wheel.php?market=kalyan&key=xyz');
    assert.equal(g.status, 400);
    assert.equal((await counts(s)).wheel_spins, before);
  });
});

describe('wheel spins with a scripted random source', () => {
  const setUp = async (numbers: number[]) => {
    const db = await freshDb();
    const clock = { t: ist('2025-03-10', '12:00') };
    const results = new Results(db, () => clock.t);
    const random = (n: number) => {
      const v = numbers.shift();
      assert.ok(v !== undefined && v < n, `the script ran out or gave ${v} for ${n}`);
      return v;
    };
    const wheel = new Wheel(db, results, () => clock.t, { spinsPerAddress: 200, random });
    return { clock, results, wheel, kalyan: marketBySlug('kalyan')!, close: () => db.close() };
  };

  test('a panel the random source picks twice is revealed once: three different panels', async () => {
    const { wheel, kalyan, close } = await setUp([4, 0, 0, 0, 1, 1, 2]);
    try {
      const pool = panelsOfAnk(4);
      assert.deepEqual((await wheel.spin(KEY, kalyan)).fresh, { n: 1, ank: 4, panels: [pool[0], pool[1], pool[2]] });
    } finally {
      await close();
    }
  });

  test("earlier days' passes come from that day's spins, not today's", async () => {
    // Monday: ank 1 with its first three panels; Wednesday: ank 7
    const { clock, results, wheel, kalyan, close } = await setUp([1, 0, 1, 2, 7, 0, 1, 2]);
    try {
      const monday = (await wheel.spin(KEY, kalyan)).fresh!;
      await results.declare({ slug: 'kalyan', date: '2025-03-10', open: monday.panels[0]!, close: '370' });
      clock.t = ist('2025-03-12', '12:00');
      const wednesday = (await wheel.spin(KEY, kalyan)).fresh!;
      assert.equal(wednesday.ank, 7);
      // a result that none of Wednesday's numbers passes
      const close = panelsOfAnk(3).find((p) => !wednesday.panels.includes(p))!;
      await results.declare({ slug: 'kalyan', date: '2025-03-12', open: panelsOfAnk(2)[0]!, close });
      const passes = (await wheel.board(KEY, kalyan)).passes.map((p) => `${p.date} ${p.side} ${p.what} ${p.value}`);
      assert.deepEqual(passes, [`2025-03-10 ओपन पैनल ${monday.panels[0]}`, '2025-03-10 ओपन सिंगल 1']);
    } finally {
      await close();
    }
  });
});

describe('wheel spins: the address share and spins racing', () => {
  const setUp = async (o: { spinsPerAddress: number; limit?: () => UseLimit }) => {
    const db = await freshDb();
    const clock = { t: ist('2025-03-10', '00:05') };
    const results = new Results(db, () => clock.t);
    const wheel = new Wheel(db, results, () => clock.t, o);
    return { clock, wheel, kalyan: marketBySlug('kalyan')!, close: () => db.close() };
  };
  const keyOf = (c: string) => c.repeat(32);

  test("an address's share lasts the whole day, in the network's words; the key's own four in its words", async () => {
    const { clock, wheel, kalyan, close } = await setUp({ spinsPerAddress: 5 });
    try {
      for (let n = 0; n < 4; n++) await wheel.spin(keyOf('a'), kalyan, '10.0.0.1');
      await assert.rejects(wheel.spin(keyOf('a'), kalyan, '10.0.0.1'), (e: unknown) => {
        assert.ok(e instanceof SpentError, 'the key is spent');
        assert.equal(e.message, 'आज के 4 spin हो गए · कल फिर आओ');
        return true;
      });
      await wheel.spin(keyOf('b'), kalyan, '10.0.0.1');
      // late in the same India day the address's five are still spent
      for (const hhmm of ['00:06', '12:00', '23:55']) {
        clock.t = ist('2025-03-10', hhmm);
        await assert.rejects(wheel.spin(keyOf('c'), kalyan, '10.0.0.1'), (e: unknown) => {
          assert.ok(e instanceof AddressSpentError, hhmm);
          assert.equal(e.message, 'इस नेटवर्क से आज के spin पूरे हो गए · कल फिर आओ');
          return true;
        });
      }
      clock.t = ist('2025-03-11', '00:05');
      assert.equal((await wheel.spin(keyOf('c'), kalyan, '10.0.0.1')).fresh!.n, 1, 'the next day');
    } finally {
      await close();
    }
  });

  test('each spin takes the next number of the day, and two spins of one key at the same moment both count', async () => {
    // both spins have counted the key's spins before either stores its own
    const waiting: (() => void)[] = [];
    const limit = (): UseLimit => ({
      take: () =>
        new Promise<boolean>((resolve) => {
          waiting.push(() => resolve(true));
          if (waiting.length === 2) for (const go of waiting.splice(0)) go();
        }),
      giveBack: async () => {},
    });
    const { wheel, kalyan, close } = await setUp({ spinsPerAddress: 200, limit });
    try {
      const both = await Promise.all([wheel.spin(KEY, kalyan, 'x'), wheel.spin(KEY, kalyan, 'x')]);
      assert.deepEqual(both.map((b) => b.fresh!.n).sort(), [1, 2]);
      const board = await wheel.board(KEY, kalyan);
      assert.deepEqual(
        board.spins.map((x) => x.n),
        [1, 2],
      );
      assert.deepEqual(both.map((b) => b.fresh!.ank).sort(), board.spins.map((x) => x.ank).sort());
    } finally {
      await close();
    }
  });
});
