/*
 * Drives the running site over HTTP and checks what the app's feeds answer and how its posts are
 * accepted or refused. Two suites each start a site of their own in the before hook and close it
 * in after: the first with demo content and a pinned clock, the second without demo content. Tests
 * within a suite share that site and its stored rows, so they depend on running in order, and a
 * game posted or a clock moved by one stays so for the next. Feeds are read as JSON and matched to
 * predicates, while posts are also checked through row counts and the pages that read them back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADMIN, bearer, counts, ist, start, type Running } from './helpers.ts';
import { markets } from '../src/markets/markets.ts';

const DEVICE = 'a'.repeat(32);
const isText = (v: unknown) => typeof v === 'string';

describe('feeds the app reads (demo content)', () => {
  let s: Running;
  // The clock is pinned to a Wednesday. The free-pass test relies on it: its week may only run
  // from Monday 2025-03-10 to 2025-03-12, and the game it posts is dated to this day.
  before(async () => (s = await start({ demo: true, adminPassword: ADMIN }, ist('2025-03-12', '18:00'))));
  after(() => s.close());

  // One row per feed: path, envelope flag, list member, and what every element must carry.
  const feeds: [string, 'success' | 'ok' | null, string, Record<string, (v: unknown) => boolean>][] = [
    [
      '/api/app-boards.php?board=notice',
      'success',
      'data',
      { title: isText, date: isText, body: isText, images: Array.isArray },
    ],
    [
      '/api/app-boards.php?board=free',
      'success',
      'data',
      { id: Number.isInteger, market: isText, date: isText, body: isText, image: isText, youtube: isText },
    ],
    [
      '/api/trick-zone.php',
      'success',
      'posts',
      {
        // This feed carries the market's label, while the free board and the pass lists use the
        // slug, such as kalyan. The two are not interchangeable here.
        market: (v) => markets.some((m) => m.label === v),
        kind: isText,
        date: isText,
        body: (v) => isText(v) && v !== '',
        line: isText,
        anks: isText,
        weeks: Array.isArray,
      },
    ],
    [
      '/api/vip-app.php',
      'ok',
      'posts',
      { market: isText, title: isText, date: isText, body: isText, image: isText, youtube: isText },
    ],
    [
      '/api/app-ads.php',
      'success',
      'ads',
      {
        type: (v) => ['text', 'photo', 'voice', 'video'].includes(v as string),
        text: isText,
        media: isText,
        image: isText,
        youtube: isText,
        link: isText,
      },
    ],
  ];

  // All feeds run in one test, so the path is passed as the message to tell which row failed. The
  // first failure ends the loop and later rows are not tried.
  test('each feed answers its envelope with well-formed elements, an ETag and a 304', async () => {
    for (const [path, flag, list, fields] of feeds) {
      const r = await s.get(path);
      assert.equal(r.status, 200, path);
      assert.equal(r.json[flag!], true, path);
      // The length check matters because the element loop below would pass on an empty list
      // without testing anything.
      assert.ok(Array.isArray(r.json[list]) && r.json[list].length > 0, `${path} ${list}`);
      // A field absent from an element reaches its predicate as undefined and fails there. Fields
      // the table does not name are ignored, for example the history that pattern tricks carry.
      for (const el of r.json[list])
        for (const [k, ok] of Object.entries(fields)) assert.ok(ok(el[k]), `${path} ${k}=${JSON.stringify(el[k])}`);
      const etag = r.headers.get('etag')!;
      assert.ok(etag, path);
      // The tag goes back exactly as received. A 304 needs the content to stay the same between
      // both requests, so nothing may post to the site in between.
      assert.equal((await s.get(path, { 'if-none-match': etag })).status, 304, path);
    }
  });

  test('demo content has what the screens need', async () => {
    const free = (await s.get('/api/app-boards.php?board=free')).json.data;
    assert.ok(
      free.some((p: any) => p.market === 'kalyan'),
      'a per-market game',
    );
    // A combined text belongs to no single market, so its market is empty and each game is found
    // by a heading line directly followed by its Single: line.
    assert.ok(
      free.some((p: any) => p.market === '' && /Kalyan\nSingle:/.test(p.body) && /Milan Day\nSingle:/.test(p.body)),
      'a combined text with headings',
    );
    const tricks = (await s.get('/api/trick-zone.php')).json.posts;
    // The class [\s\S] also matches line breaks, which a plain dot would not, so the two tricks
    // may stand on different lines of the body.
    assert.ok(
      tricks.some((p: any) => p.kind === '' && /Trick No 1[\s\S]*Trick No 2/.test(p.body)),
      'a pair of tricks',
    );
    // With the m flag the anchors hold for one line: somewhere in the body a whole line must be
    // two or more two-digit groups, such as "12 34 56".
    assert.ok(
      tricks.some((p: any) => p.kind === '' && /^\d{2}( \d{2})+$/m.test(p.body)),
      'a chart sheet',
    );
    const pattern = tricks.find((p: any) => p.kind === 'pattern' && p.weeks.length > 0);
    assert.ok(pattern && Array.isArray(pattern.history) && pattern.history.length > 0, 'a pattern with an archive');
    // One whole line must look like "12/03/2025 | 45 | 123-456". The loop after it cannot pass
    // emptily, since the find above only accepts a pattern that has weeks.
    assert.match(pattern.body, /^\d{2}\/\d{2}\/\d{4} \| \d{2} \| \d{3}-\d{3}$/m);
    for (const w of pattern.weeks) assert.equal(w.cells.length, 7);
    // Sorting takes the feed's order out of the comparison. Comparing the full list also fails on
    // a second ad of the same type, which a check by membership would let through.
    const ads = (await s.get('/api/app-ads.php')).json.ads.map((a: any) => a.type).sort();
    assert.deepEqual(ads, ['photo', 'text', 'video', 'voice']);
    const media = (await s.get('/api/app-ads.php')).json.ads.find((a: any) => a.type === 'photo').media;
    assert.ok(media.startsWith(s.base), 'site media is absolute');
    const img = await fetch(media);
    assert.equal(img.headers.get('content-type'), 'image/png');
  });

  test('update names a package below the site', async () => {
    const u = (await s.get('/api/app-update.php')).json;
    assert.equal(typeof u.code, 'number');
    assert.ok(u.url.startsWith(`${s.base}/downloads/`));
    assert.ok(u.message.length > 0);
  });

  test("free pass: numbers of this week's free games that came true", async () => {
    // Post a Kalyan game for today and declare a result it partly hits.
    await s.post(
      '/admin/api/post',
      {
        kind: 'board',
        board: 'free',
        market: 'kalyan',
        date: '2025-03-12',
        body: 'Kalyan\nSingle: 6 1\nJodi: 60 15\nPanel: 150 370',
      },
      bearer,
    );
    // Open 150 adds up to 6 and close 370 to 10, of which the last digit 0 counts, so the jodi is
    // 60. Of the posted numbers that hits single 6, jodi 60 and both panels. Single 1 and jodi 15
    // miss, and no close single passes because 0 was not posted.
    await s.post('/admin/api/results', { slug: 'kalyan', open: '150', close: '370' }, bearer);
    const r = await s.get('/api/free-pass.php?board=free');
    assert.equal(r.json.success, true);
    // Every market must have a key, even one with nothing to list, and in the order of the markets
    // table, because comparing arrays also compares positions.
    assert.deepEqual(
      Object.keys(r.json.passes),
      markets.map((m) => m.slug),
    );
    // Only this day is compared exactly. The demo content may add passes on other days of the
    // week, and those are covered by the looser loop below.
    const today = r.json.passes.kalyan
      .filter((p: any) => p.date === '2025-03-12')
      .map((p: any) => `${p.side}|${p.what}|${p.value}`);
    assert.deepEqual(today.sort(), ['ओपन|पैनल|150', 'ओपन|सिंगल|6', 'क्लोज|पैनल|370', 'जोड़ी|जोड़ी|60'].sort());
    for (const list of Object.values(r.json.passes) as any[][]) {
      for (const p of list) {
        // Dates in year-month-day form sort as text in calendar order, so plain string comparison
        // is enough for the range.
        assert.ok(p.date >= '2025-03-10' && p.date <= '2025-03-12', 'this week only');
        assert.ok(['ओपन', 'क्लोज', 'जोड़ी'].includes(p.side));
        assert.ok(p.value.trim() !== '');
      }
    }

    // settled days: declared, and nothing passed on them; a day with a pass is never one
    assert.deepEqual(
      Object.keys(r.json.settled),
      markets.map((m) => m.slug),
    );
    assert.ok(!r.json.settled.kalyan.includes('2025-03-12'));
    for (const [slug, days] of Object.entries(r.json.settled) as [string, string[]][]) {
      for (const d of days) {
        assert.ok(d >= '2025-03-10' && d <= '2025-03-12', `${slug} ${d}: this week only`);
        assert.ok(!r.json.passes[slug].some((p: any) => p.date === d), `${slug} ${d} has a pass`);
      }
    }
    // The loop above accepts empty lists, so without this check a feed that never settles a day
    // would pass.
    assert.ok(
      Object.values(r.json.settled).some((days) => (days as string[]).length > 0),
      "the demo week's declared days without a pass are listed",
    );
  });

  test("unknown boards get the envelope's error", async () => {
    // The rows cover an unknown board, no board, a board that is valid on another route but not on
    // this one, and the parameter given twice, which is refused although either value alone would
    // be accepted.
    for (const p of [
      '/api/app-boards.php?board=vip',
      '/api/app-boards.php',
      '/api/free-pass.php?board=notice',
      '/api/app-boards.php?board=free&board=notice',
    ]) {
      const r = await s.get(p);
      assert.equal(r.status, 400, p);
      assert.equal(r.json.success, false, p);
    }
  });
});

describe('posts the app sends', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN })));
  after(() => s.close());

  test('presence pings are stored and counted per screen', async () => {
    const other = 'b'.repeat(32);
    // The first device opens Results and then moves to Trick Zone, so three pings must count as
    // one device on each screen, not two on Results. The other device pings last and is therefore
    // the first entry in the pings list.
    for (const [device, screen, event] of [
      [DEVICE, 'Results', 'open'],
      [DEVICE, 'Trick Zone', 'screen'],
      [other, 'Results', 'open'],
    ]) {
      const r = await s.post('/api/app-presence.php', { device, screen, event, version: '1.0.0' });
      assert.equal(r.status, 200);
    }
    const st = (await s.get('/presence.json')).json;
    assert.equal(st.window_seconds, 60);
    assert.equal(st.screens.Results, 1, 'a device counts on its latest screen');
    assert.equal(st.screens['Trick Zone'], 1);
    assert.deepEqual(Object.keys(st.pings[0]).sort(), ['at', 'device', 'event', 'screen', 'version']);
    // the public page shows the same short prefix as the HTML page, never a whole id
    assert.equal(st.pings[0].device, other.slice(0, 8));
    // The raw text is searched rather than one field, so the whole id may not turn up anywhere
    // else in the reply either.
    assert.doesNotMatch((await s.get('/presence.json')).text, new RegExp(other));
    // The site reads this clock, so 61 seconds pass without waiting, just beyond the 60-second
    // window. The screen then still reports 0 instead of vanishing from the list.
    s.clock.t += 61_000;
    assert.equal((await s.get('/presence.json')).json.screens.Results, 0, 'older than a minute');
    const page = await s.get('/presence');
    assert.match(page.text, /Trick Zone/);
  });

  test('malformed posts get 400 and store nothing', async () => {
    // The suite's earlier pings may already have left rows, so the test compares the counts before
    // and after instead of expecting zero.
    const before = await counts(s);
    // The scratch rows each spoil one field: the id as text, an unknown market, an id of 0. The
    // test after this one sends the same kind of report with the number 7 and it is stored.
    const cases: [string, unknown, Record<string, string>?][] = [
      ['/api/app-presence.php', { device: 'XYZ', screen: 'Results', event: 'open', version: '1.0.0' }],
      ['/api/app-presence.php', { device: DEVICE, screen: '', event: 'open' }],
      ['/api/app-presence.php', { device: DEVICE, screen: 'Results', event: 'OPEN!' }],
      ['/api/app-presence.php', { device: DEVICE, screen: { a: 1 }, event: 'open' }],
      ['/api/app-presence.php', '[]'],
      ['/api/app-presence.php', '{not json'],
      ['/api/app-presence.php', '', { 'content-type': 'application/json' }],
      ['/api/app-presence.php', 'device=x', { 'content-type': 'text/plain' }],
      [
        '/api/free-scratch.php',
        { device: DEVICE, game_id: '7', market: 'kalyan', game_date: '2025-03-10', label: 'Kalyan' },
      ],
      ['/api/free-scratch.php', { device: DEVICE, game_id: 7, market: 'nowhere' }],
      ['/api/free-scratch.php', { device: DEVICE, game_id: 0, market: 'kalyan' }],
      ['/api/app-auth.php', 'null'],
    ];
    for (const [path, body, headers] of cases) {
      const r = await s.post(path, body, headers);
      assert.equal(r.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.equal(r.json.ok, false, `${path} ${JSON.stringify(body)}`);
      assert.ok(r.json.error.length > 0);
    }
    // Too large is answered with 413 instead of 400, so this post stands outside the table. The
    // row counts are compared only after it, which covers it as well.
    const huge = await s.post('/api/app-presence.php', { device: DEVICE, screen: 'x'.repeat(100_000), event: 'open' });
    assert.equal(huge.status, 413);
    assert.equal(huge.json.ok, false);
    assert.deepEqual(await counts(s), before);
    assert.equal((await s.get('/api/results.php')).status, 200, 'still serving');
  });

  test('a scratch report is stored', async () => {
    const r = await s.post('/api/free-scratch.php', {
      device: DEVICE,
      game_id: 7,
      market: 'kalyan',
      game_date: '2025-03-10',
      label: 'Kalyan',
    });
    assert.equal(r.json.ok, true);
    // Exactly one row also depends on the malformed reports of the previous test having stored
    // nothing, since both use the same site.
    assert.equal((await counts(s)).scratch_reports, 1);
    const reports = (await s.get('/admin/api/scratches', bearer)).json.reports;
    assert.equal(reports[0].game_id, 7);
  });
});
