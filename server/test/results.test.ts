import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { ADMIN, bearer, counts, ist, rawGet, start, type Running } from './helpers.ts';
import { markets } from '../src/markets/markets.ts';

const slugs = markets.map((m) => m.slug);
const entry = (s: { json: any }, slug: string) => s.json.data.find((e: any) => e.slug === slug);

describe('results feed', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN }, ist('2025-03-10', '12:00'))));
  after(() => s.close());

  test('one entry per market in table order, undeclared parts as stars', async () => {
    const r = await s.get('/api/results.php');
    assert.equal(r.status, 200);
    assert.equal(r.json.success, true);
    assert.deepEqual(
      r.json.data.map((e: any) => e.slug),
      slugs,
    );
    const k = entry(r, 'kalyan');
    assert.equal(k.name, 'Kalyan');
    assert.deepEqual(k.result, {
      date: '2025-03-10',
      open: '***',
      jodi: '**',
      close: '***',
      jodi_red: 0,
      stale: false,
    });
  });

  test("declaring through the API follows the game's arithmetic", async () => {
    const cases: [
      string,
      Record<string, unknown>,
      number,
      Partial<Record<'open' | 'jodi' | 'close', string>> | RegExp,
    ][] = [
      ['open only', { open: '123' }, 200, { open: '123', jodi: '**', close: '***' }],
      ['close derives the jodi', { close: '578' }, 200, { open: '123', jodi: '60', close: '578' }],
      ['a wrong jodi is refused', { jodi: '61' }, 400, /jodi/],
      ['a panel of two digits is refused', { open: '12' }, 400, /three digits/],
      ['a jodi-only declaration', { open: '', close: '', jodi: '45' }, 200, { open: '***', jodi: '45', close: '***' }],
      [
        'clearing everything gives stars again',
        { open: '', jodi: '', close: '' },
        200,
        { open: '***', jodi: '**', close: '***' },
      ],
      ['unknown market', { slug: 'nowhere', open: '123' }, 400, /market/],
      ['bad date', { date: '2025-02-30', open: '123' }, 400, /date/],
    ];
    for (const [name, fields, status, want] of cases) {
      const r = await s.post('/admin/api/results', { slug: 'kalyan', ...fields }, bearer);
      assert.equal(r.status, status, name);
      if (want instanceof RegExp) {
        assert.equal(r.json.ok, false, name);
        assert.match(r.json.error, want, name);
      } else {
        const feed = entry(await s.get('/api/results.php'), 'kalyan').result;
        for (const [k, v] of Object.entries(want)) assert.equal(feed[k], v, `${name}: ${k}`);
      }
    }
  });

  test('red and stale flags reach the feed; red only with a whole jodi', async () => {
    await s.post('/admin/api/results', { slug: 'milan-day', open: '400', red: true }, bearer);
    assert.equal(entry(await s.get('/api/results.php'), 'milan-day').result.jodi_red, 0);
    await s.post('/admin/api/results', { slug: 'milan-day', close: '500', stale: true }, bearer);
    const r = entry(await s.get('/api/results.php'), 'milan-day').result;
    assert.equal(r.jodi, '45');
    assert.equal(r.jodi_red, 1);
    assert.equal(r.stale, true);
  });

  test('ETag and 304, gzip; phones revalidate every poll, a shared cache in front may keep it two seconds', async () => {
    const first = await s.get('/api/results.php');
    const etag = first.headers.get('etag')!;
    assert.ok(etag);
    assert.equal(first.headers.get('cache-control'), 'public, max-age=0, must-revalidate, s-maxage=2');
    const again = await s.get('/api/results.php', { 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.text, '');
    await s.post('/admin/api/results', { slug: 'time-bazar', open: '111' }, bearer);
    const changed = await s.get('/api/results.php', { 'if-none-match': etag });
    assert.equal(changed.status, 200, 'a declaration changes the validator');
    assert.notEqual(changed.headers.get('etag'), etag);

    const raw = await rawGet(`${s.base}/api/results.php`, { 'accept-encoding': 'gzip' });
    assert.equal(raw.headers['content-encoding'], 'gzip');
    const body = JSON.parse(gunzipSync(raw.body).toString());
    assert.equal(body.success, true);
    assert.ok(raw.body.length < Buffer.byteLength(changed.text) / 2);
  });

  test('a closed day shows the last result marked stale', async () => {
    // Sunday: only Madhur Day runs.
    s.clock.t = ist('2025-03-16', '12:00');
    const feed = await s.get('/api/results.php');
    const tb = entry(feed, 'time-bazar').result;
    assert.equal(tb.date, '2025-03-10');
    assert.equal(tb.open, '111');
    assert.equal(tb.stale, true);
    assert.deepEqual(entry(feed, 'madhur-day').result, {
      date: '2025-03-16',
      open: '***',
      jodi: '**',
      close: '***',
      jodi_red: 0,
      stale: false,
    });
    s.clock.t = ist('2025-03-10', '12:00');
  });
});

describe('demo day', () => {
  let s: Running;
  before(async () => (s = await start({ demo: true }, ist('2025-03-10', '12:00'))));
  after(() => s.close());

  test("today's results come out at the markets' India times", async () => {
    const at = async (hhmm: string, date = '2025-03-10') => {
      s.clock.t = ist(date, hhmm);
      return entry(await s.get('/api/results.php'), 'kalyan').result;
    };
    const noon = await at('12:00');
    assert.deepEqual([noon.open, noon.jodi, noon.close], ['***', '**', '***']);
    const open = await at('15:46');
    assert.match(open.open, /^\d{3}$/);
    assert.match(open.jodi, /^\d$/, 'only the open half of the jodi is known');
    assert.equal(open.close, '***');
    const closed = await at('17:46');
    const sum = (p: string) => [...p].reduce((a, c) => a + Number(c), 0) % 10;
    assert.equal(closed.open, open.open);
    assert.equal(closed.jodi, `${sum(closed.open)}${sum(closed.close)}`);

    // Main Bazar closes after midnight and stays on Monday until then.
    const mbBefore = entry(await s.get('/api/results.php'), 'main-bazar').result;
    s.clock.t = ist('2025-03-11', '00:04');
    const late = entry(await s.get('/api/results.php'), 'main-bazar').result;
    assert.equal(late.date, '2025-03-10');
    assert.equal(late.close, '***');
    s.clock.t = ist('2025-03-11', '00:06');
    const done = entry(await s.get('/api/results.php'), 'main-bazar').result;
    assert.equal(done.date, '2025-03-10');
    assert.match(done.close, /^\d{3}$/);
    assert.equal(mbBefore.date, '2025-03-10');
  });

  test('seeded content is there and history covers months', async () => {
    s.clock.t = ist('2025-03-10', '18:00');
    const chart = await s.get('/api/app-chart.php?slug=kalyan&kind=panel');
    assert.ok(chart.json.weeks.length >= 15, `weeks: ${chart.json.weeks.length}`);
    const c = await counts(s);
    for (const t of ['board_posts', 'trick_posts', 'vip_posts', 'ads', 'releases']) assert.ok(c[t]! > 0, t);
    const update = await s.get('/api/app-update.php');
    assert.equal(update.json.code, 1);
  });
});

describe('demo days go on', () => {
  test("a start after midnight still fills Main Bazar's day, and a new day gets its free game", async () => {
    const s = await start({ demo: true }, ist('2025-03-11', '00:10'));
    try {
      const mb = () => s.get('/api/results.php').then((r) => entry(r, 'main-bazar').result);
      assert.equal((await mb()).date, '2025-03-10');
      s.clock.t = ist('2025-03-11', '22:00');
      await s.app.velkar.demoTick();
      const tue = await mb();
      assert.equal(tue.date, '2025-03-11');
      assert.match(tue.open, /^\d{3}$/, "Tuesday's open is out at 21:35");
      s.clock.t = ist('2025-03-12', '12:00');
      await s.app.velkar.demoTick();
      const free = (await s.get('/api/app-boards.php?board=free')).json.data;
      assert.equal(free.filter((p: any) => p.date === '2025-03-12').length, 1);
      await s.app.velkar.demoTick();
      assert.equal(
        (await s.get('/api/app-boards.php?board=free')).json.data.filter((p: any) => p.date === '2025-03-12').length,
        1,
      );
    } finally {
      await s.close();
    }
  });
});

describe('demo clock off', () => {
  test('today stays undeclared while history is seeded', async () => {
    const s = await start({ demo: true, demoClock: false }, ist('2025-03-10', '23:00'));
    try {
      const feed = await s.get('/api/results.php');
      for (const e of feed.json.data.filter((x: any) => x.slug !== 'main-bazar' && x.result.date === '2025-03-10')) {
        assert.deepEqual([e.result.open, e.result.jodi, e.result.close], ['***', '**', '***'], e.slug);
      }
      const chart = await s.get('/api/app-chart.php?slug=kalyan&kind=panel');
      assert.equal(chart.json.weeks[0].cells[0], null, "today's cell is empty");
      assert.ok(chart.json.weeks[1].cells.every((c: unknown) => c !== null));
    } finally {
      await s.close();
    }
  });
});

describe('charts from stored history', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN }, ist('2025-03-12', '20:00'))));
  after(() => s.close());

  test("weeks run Monday to Sunday, newest first, cells in the market's day columns", async () => {
    // Kalyan: last week Mon and Sat, this week Wed (today, open only).
    const decl = [
      { date: '2025-03-03', open: '128', close: '370' },
      { date: '2025-03-08', open: '555', close: '550' },
      { date: '2025-03-12', open: '190' },
    ];
    for (const d of decl)
      assert.equal((await s.post('/admin/api/results', { slug: 'kalyan', ...d }, bearer)).status, 200);
    for (const kind of ['panel', 'magic']) {
      const r = await s.get(`/api/app-chart.php?slug=kalyan&kind=${kind}`);
      assert.equal(r.json.success, true);
      assert.deepEqual(r.json.days, ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
      assert.deepEqual(
        r.json.weeks.map((w: any) => [w.from, w.to]),
        [
          ['2025-03-10', '2025-03-16'],
          ['2025-03-03', '2025-03-09'],
        ],
      );
      const [now, last] = r.json.weeks;
      assert.equal(now.cells.length, 6);
      assert.deepEqual(now.cells.slice(0, 2), [null, null]);
      assert.deepEqual({ o: now.cells[2].o, j: now.cells[2].j, c: now.cells[2].c }, { o: '190', j: '**', c: '***' });
      assert.deepEqual({ o: last.cells[0].o, j: last.cells[0].j, c: last.cells[0].c }, { o: '128', j: '10', c: '370' });
      assert.equal(last.cells[5].j, '50');
      assert.equal(last.cells[5].r, 0, 'red only where the operator marked it');
      assert.equal('a' in last.cells[0], kind === 'magic', 'only the magic chart colours jodis');
      if (kind === 'magic') assert.match(last.cells[0].a, /^#[0-9a-f]{6}$/);
    }
  });

  test('bad slugs and kinds get an error in the success envelope', async () => {
    for (const q of ['slug=nowhere&kind=panel', 'slug=kalyan&kind=weekly', 'kind=panel', 'slug[]=kalyan']) {
      const r = await s.get(`/api/app-chart.php?${q}`);
      assert.equal(r.status, 400, q);
      assert.equal(r.json.success, false, q);
      assert.equal(typeof r.json.error, 'string', q);
    }
  });

  test('HTML chart pages list the weeks as rows', async () => {
    for (const kind of ['panel', 'magic']) {
      const r = await s.get(`/${kind}-chart/kalyan`);
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type')!, /text\/html/);
      assert.equal(r.text.match(new RegExp(`class="${kind}-chart-row"`, 'g'))!.length, 2);
      assert.match(r.text, /03-03-2025<br>to<br>09-03-2025/);
    }
    assert.equal((await s.get('/panel-chart/nowhere')).status, 404);
  });
});

describe('declarations: the jodi against the panels, the stale mark', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN }, ist('2025-03-12', '12:00'))));
  after(() => s.close());
  const declare = (fields: Record<string, unknown>) =>
    s.post('/admin/api/results', { slug: 'kalyan', ...fields }, bearer);

  test('a jodi must agree with the one panel declared', async () => {
    // 123: ank 6; 578: ank 0. Each case on a day of its own.
    const cases: [string, Record<string, string>, number, RegExp | string][] = [
      ['open with a jodi of another ank', { open: '123', jodi: '45' }, 400, /start with 6/],
      ['open with its own half', { open: '123', jodi: '6' }, 200, '6'],
      ['open with a whole jodi starting with its ank', { open: '123', jodi: '67' }, 200, '67'],
      ['close with a jodi of another ank', { close: '578', jodi: '45' }, 400, /end with 0/],
      ['close with a jodi ending with its ank', { close: '578', jodi: '40' }, 200, '40'],
      ['close with one digit, which is only ever the open half', { close: '578', jodi: '0' }, 400, /end with 0/],
    ];
    for (const [i, [name, fields, status, want]] of cases.entries()) {
      const date = `2025-03-0${i + 1}`;
      const r = await declare({ date, open: '', close: '', ...fields });
      assert.equal(r.status, status, name);
      if (want instanceof RegExp) {
        assert.match(r.json.error, want, name);
        assert.equal(await s.app.velkar.site.results.shown('kalyan', date), null, `${name}: nothing stored`);
      } else assert.equal(r.json.result.jodi, want, name);
    }
  });

  test('a result is stale only when the operator marks it, and stays so through corrections', async () => {
    const stale = async () =>
      (await s.get('/api/results.php')).json.data.find((e: any) => e.slug === 'kalyan').result.stale;
    const steps: [string, Record<string, unknown>, boolean][] = [
      ['a first declaration', { open: '128' }, false],
      ['marked stale', { stale: true }, true],
      ['a correction that leaves the mark alone', { close: '370' }, true],
      ['the mark taken off', { stale: false }, false],
      ['another correction', { open: '129', close: '370' }, false],
    ];
    for (const [name, fields, want] of steps) {
      const r = await declare(fields);
      assert.equal(r.status, 200, name);
      assert.equal(r.json.result.stale, want, name);
      assert.equal(await stale(), want, `${name}: the feed`);
    }
  });
});

describe('which day the feed shows', () => {
  test('an open day shows its stars before the declaration, not the last result; a closed day its declared row', async () => {
    const s = await start({ adminPassword: ADMIN }, ist('2025-03-10', '18:00'));
    try {
      const kalyan = async () =>
        (await s.get('/api/results.php')).json.data.find((e: any) => e.slug === 'kalyan').result;
      assert.equal(
        (await s.post('/admin/api/results', { slug: 'kalyan', open: '128', close: '370' }, bearer)).status,
        200,
      );
      // Tuesday morning: Kalyan runs on Tuesdays
      s.clock.t = ist('2025-03-11', '09:00');
      assert.deepEqual(await kalyan(), {
        date: '2025-03-11',
        open: '***',
        jodi: '**',
        close: '***',
        jodi_red: 0,
        stale: false,
      });
      // Sunday, a day Kalyan does not run: a result the operator declares for it anyway is shown
      s.clock.t = ist('2025-03-16', '18:00');
      assert.equal((await kalyan()).date, '2025-03-10', 'the last result, marked stale');
      assert.equal((await kalyan()).stale, true);
      assert.equal((await s.post('/admin/api/results', { slug: 'kalyan', open: '500' }, bearer)).status, 200);
      const sunday = await kalyan();
      assert.deepEqual([sunday.date, sunday.open, sunday.stale], ['2025-03-16', '500', false]);
    } finally {
      await s.close();
    }
  });

  test("the cached reply turns to Main Bazar's new day half an hour after its midnight close, with no write", async () => {
    const s = await start({ adminPassword: ADMIN }, ist('2025-03-10', '23:00'));
    try {
      const mainBazar = async () =>
        (await s.get('/api/results.php')).json.data.find((e: any) => e.slug === 'main-bazar').result;
      const r = await s.post('/admin/api/results', { slug: 'main-bazar', open: '128', close: '370' }, bearer);
      assert.equal(r.status, 200);
      s.clock.t = ist('2025-03-11', '00:20');
      const before = await mainBazar();
      assert.deepEqual([before.date, before.jodi], ['2025-03-10', '10'], "still Monday's");
      s.clock.t = ist('2025-03-11', '00:36');
      const after = await mainBazar();
      assert.deepEqual([after.date, after.open, after.jodi, after.close], ['2025-03-11', '***', '**', '***']);
    } finally {
      await s.close();
    }
  });
});

describe('declarations: what a market day already holds, and what a panel is', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN }, ist('2025-03-12', '12:00'))));
  after(() => s.close());
  const declare = (fields: Record<string, unknown>) =>
    s.post('/admin/api/results', { slug: 'kalyan', ...fields }, bearer);

  test('steps on a day of their own: a first close alone, a close after the open with its half jodi', async () => {
    const cases: [string, string, Record<string, string>[], [string, string, string]][] = [
      ['a first declaration that is only the close', '2025-03-03', [{ close: '578' }], ['***', '**', '578']],
      [
        'the open with its half jodi, then the close alone',
        '2025-03-04',
        [{ open: '123', jodi: '6' }, { close: '578' }],
        ['123', '60', '578'],
      ],
    ];
    for (const [name, date, steps, want] of cases) {
      for (const fields of steps) assert.equal((await declare({ date, ...fields })).status, 200, `${name}: ${fields}`);
      const r = await s.app.velkar.site.results.shown('kalyan', date);
      assert.deepEqual([r?.open, r?.jodi, r?.close], want, name);
    }
  });

  test('a panel is three digits and nothing more', async () => {
    for (const [i, bad] of ['1234', '0123', 'x123', '123x', '12 3', '١٢٣'].entries()) {
      for (const part of ['open', 'close']) {
        const date = `2025-02-${String(10 + i).padStart(2, '0')}`;
        const r = await declare({ date, [part]: bad });
        assert.equal(r.status, 400, `${part} ${bad}`);
        assert.match(r.json.error, /three digits/, `${part} ${bad}`);
        assert.equal(await s.app.velkar.site.results.shown('kalyan', date), null, `${part} ${bad}: nothing stored`);
      }
    }
  });
});

describe('scheduled parts and the charts', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN }, ist('2025-03-12', '12:00'))));
  after(() => s.close());
  const chartCell = async (date: string) => {
    const r = await s.get('/api/app-chart.php?slug=kalyan&kind=panel');
    const week = r.json.weeks.find((w: any) => w.from <= date && date <= w.to);
    // Kalyan's columns are Monday to Saturday
    return week ? week.cells[(new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7] : undefined;
  };

  test('a scheduled part shows at its minute: the open with its half jodi, the whole jodi only with the close', async () => {
    const results = s.app.velkar.site.results;
    const base = { market: 'kalyan', open: '123', jodi: '68', close: '567', red: 0 };
    await results.seedRows([
      { ...base, date: '2025-03-11', open_at: ist('2025-03-12', '15:45'), close_at: ist('2025-03-12', '17:45') },
      // the open already out (no time), the close still to come
      { ...base, date: '2025-03-10', open_at: null, close_at: ist('2025-03-12', '17:45') },
    ]);
    const cases: [string, string, [string, string, string]][] = [
      ['2025-03-11', '15:44', ['***', '**', '***']],
      ['2025-03-11', '15:45', ['123', '6', '***']],
      ['2025-03-11', '17:45', ['123', '68', '567']],
      ['2025-03-10', '15:00', ['123', '6', '***']],
      ['2025-03-10', '17:45', ['123', '68', '567']],
    ];
    for (const [date, hhmm, want] of cases) {
      const r = await results.shown('kalyan', date, ist('2025-03-12', hhmm));
      assert.deepEqual([r?.open, r?.jodi, r?.close], want, `${date} at ${hhmm}`);
    }
  });

  test('the chart has no cell for a day whose parts are all still to come, and gets each new result', async () => {
    const results = s.app.velkar.site.results;
    s.clock.t = ist('2025-03-12', '13:00');
    await results.seedRows([
      {
        market: 'kalyan',
        date: '2025-03-12',
        open: '140',
        jodi: '57',
        close: '250',
        red: 0,
        open_at: ist('2025-03-12', '15:45'),
        close_at: ist('2025-03-12', '17:45'),
      },
    ]);
    assert.equal(await chartCell('2025-03-12'), null, 'stars are no result');
    // a declaration reaches the chart at once
    assert.equal(
      (await s.post('/admin/api/results', { slug: 'kalyan', date: '2025-03-05', open: '190' }, bearer)).status,
      200,
    );
    assert.deepEqual(await chartCell('2025-03-05'), { o: '190', j: '**', c: '***', r: 0 });
    // a scheduled part coming out reaches it with no write
    s.clock.t = ist('2025-03-12', '15:46');
    assert.deepEqual(await chartCell('2025-03-12'), { o: '140', j: '5', c: '***', r: 0 });
  });
});
