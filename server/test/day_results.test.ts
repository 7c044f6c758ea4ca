/*
 * Tests the day-results endpoint over HTTP: which dates it accepts, what it shows for each market,
 * when a day counts as settled, and how its replies are cached. The first group shares one server,
 * clock and set of stored results, so its tests depend on their order and on each other's writes.
 * The second group starts a fresh server per test, because the first selectable day depends on
 * what is stored. Expected results are written as open-jodi-close, with stars for parts not shown.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADMIN, bearer, ist, start, type Running } from './helpers.ts';
import { markets } from '../src/markets/markets.ts';

/**
 * In table order. The replies are compared with this list as a whole, so a missing, extra or moved
 * market fails.
 */
const slugs = markets.map((m) => m.slug);
const entry = (r: { json: any }, slug: string) => r.json.data.find((e: any) => e.slug === slug);
const line = (e: any) => `${e.result.open}-${e.result.jodi}-${e.result.close}`;
const STARS = '***-**-***';

/**
 * The jodi is not sent, so the values the tests expect are derived by the site: 236 sums to 11 and
 * 479 to 20, whose last digits give 10. An empty close declares the opening half alone. The status
 * check makes a refused setup fail here and not in a later comparison.
 */
async function declare(s: Running, slug: string, date: string, open: string, close: string): Promise<void> {
  const r = await s.post('/admin/api/results', { slug, date, open, close }, bearer);
  assert.equal(r.status, 200, r.text);
}

describe('day results', () => {
  // Shared by the tests of this group, which run in the order written. The table of dates must
  // come before the ETag test, which changes Saturday's 128 to 129 and declares a Tuesday result
  // where the table still expects stars.
  let s: Running;
  // Tuesday 00:20 in India: Main Bazar closed at 00:05 and stays on Monday until 00:35.
  before(async () => {
    s = await start({ adminPassword: ADMIN }, ist('2025-03-11', '00:20'));
    await declare(s, 'kalyan', '2025-02-05', '120', '340'); // the oldest stored result, a Wednesday
    await declare(s, 'kalyan', '2025-03-08', '128', '370'); // Saturday: Kalyan runs, Rajdhani Day does not
    await declare(s, 'madhur-day', '2025-03-09', '236', '479'); // Sunday: only Madhur Day runs all seven days
    await declare(s, 'main-bazar', '2025-03-10', '145', '590'); // Monday's Main Bazar, out after midnight
  });
  after(() => s.close());

  test('a table of dates: what each market shows, whether the day is settled, and its cache life', async () => {
    const cases: {
      date: string;
      settled: boolean;
      cache: string;
      lines: Record<string, string>;
      off?: string[];
    }[] = [
      {
        date: '2025-03-11',
        settled: false,
        cache: 'no-cache',
        lines: { 'main-bazar': STARS, kalyan: STARS },
      },
      {
        // Main Bazar's Monday is still open at 00:20 Tuesday, so Monday can still change
        date: '2025-03-10',
        settled: false,
        cache: 'no-cache',
        lines: { 'main-bazar': '145-04-590', kalyan: STARS },
      },
      {
        // settled at 00:35 Monday, less than a day ago
        date: '2025-03-09',
        settled: true,
        cache: 'public, max-age=600',
        lines: { 'madhur-day': '236-10-479', kalyan: STARS, 'main-bazar': STARS },
        off: [
          'time-bazar',
          'milan-day',
          'rajdhani-day',
          'kalyan',
          'madhur-night',
          'milan-night',
          'rajdhani-night',
          'main-bazar',
        ],
      },
      {
        date: '2025-03-08',
        settled: true,
        cache: 'public, max-age=86400',
        lines: { kalyan: '128-10-370', 'rajdhani-day': STARS },
        off: ['rajdhani-day', 'rajdhani-night', 'main-bazar'],
      },
      {
        // the Monday of the first chart week: nothing stored yet, every market in stars
        date: '2025-02-03',
        settled: true,
        cache: 'public, max-age=86400',
        lines: Object.fromEntries(slugs.map((slug) => [slug, STARS])),
        off: [],
      },
    ];
    for (const c of cases) {
      const r = await s.get(`/api/day-results.php?date=${c.date}`);
      assert.equal(r.status, 200, c.date);
      assert.equal(r.json.success, true, c.date);
      assert.equal(r.json.date, c.date);
      // The first day is the Monday of the week holding the oldest result: Wednesday 5 February
      // gives 3 February. It is the same whichever date is asked for.
      assert.equal(r.json.first, '2025-02-03', c.date);
      assert.equal(r.json.today, '2025-03-11', c.date);
      assert.equal(r.json.settled, c.settled, c.date);
      // Cache life follows the time since the day settled. At 00:20 on the 11th, the 9th has been
      // settled for 23 h 45 min and gets 600 seconds; the 8th has been settled a day longer and
      // gets 86400.
      assert.equal(r.headers.get('cache-control'), c.cache, c.date);
      assert.deepEqual(
        r.json.data.map((e: any) => e.slug),
        slugs,
        c.date,
      );
      // Entries in stars carry the date as well, so a client can tell which day an empty result
      // belongs to.
      for (const e of r.json.data) assert.equal(e.result.date, c.date, `${c.date} ${e.slug}`);
      for (const [slug, want] of Object.entries(c.lines)) assert.equal(line(entry(r, slug)), want, `${c.date} ${slug}`);
      // Not running and having no result are separate facts: on 3 February each market shows
      // stars, yet the list of markets that are off is empty. Rows without "off" leave this
      // unchecked.
      if (c.off) {
        assert.deepEqual(
          r.json.data.filter((e: any) => !e.runs).map((e: any) => e.slug),
          c.off,
          c.date,
        );
      }
    }
  });

  test("Monday settles when Main Bazar moves on at 00:35, and gets a settled day's cache life", async () => {
    // The clock belongs to the shared server. It is put back in the finally block, so that later
    // tests again see 00:20 even if this one fails.
    const before = s.clock.t;
    try {
      s.clock.t = ist('2025-03-11', '00:34');
      assert.equal((await s.get('/api/day-results.php?date=2025-03-10')).json.settled, false);
      s.clock.t = ist('2025-03-11', '00:35');
      const r = await s.get('/api/day-results.php?date=2025-03-10');
      // The flip minute itself already counts as settled, and its age of zero puts it in the short
      // cache life.
      assert.equal(r.json.settled, true);
      assert.equal(r.headers.get('cache-control'), 'public, max-age=600');
      assert.equal(line(entry(r, 'main-bazar')), '145-04-590');
      // and Tuesday's Main Bazar is the one that is open now
      const today = await s.get('/api/day-results.php?date=2025-03-11');
      assert.equal(line(entry(today, 'main-bazar')), STARS);
    } finally {
      s.clock.t = before;
    }
  });

  test('malformed dates, dates after today and before the first chart week get the error envelope', async () => {
    // The limits are tried from just outside: 12 March is one day after today, and 2 February one
    // day before the first chart week. 30 February has the right shape and is refused because no
    // such day exists.
    const cases: [string, RegExp][] = [
      ['', /date is required/],
      ['?date=', /yyyy-mm-dd/],
      ['?date=2025-3-9', /yyyy-mm-dd/],
      ['?date=09-03-2025', /yyyy-mm-dd/],
      ['?date=2025-02-30', /yyyy-mm-dd/],
      ['?date=2025-03-09T00:00', /yyyy-mm-dd/],
      ['?date=%E0%A5%A8%E0%A5%A6%E0%A5%A8%E0%A5%AB-03-09', /yyyy-mm-dd/], // Devanagari digits
      ['?date=2025-03-09&date=2025-03-08', /date/],
      [`?date=${'9'.repeat(30)}`, /date/],
      ['?date=2025-03-12', /after today \(2025-03-11\)/],
      ['?date=2099-01-01', /after today/],
      ['?date=2025-02-02', /before the first chart week \(2025-02-03\)/],
      ['?date=1970-01-01', /before the first chart week/],
    ];
    for (const [query, message] of cases) {
      const r = await s.get(`/api/day-results.php${query}`);
      assert.equal(r.status, 400, query);
      assert.equal(r.json.success, false, query);
      assert.match(r.json.error, message, query);
      // A refusal may stop being true, as 12 March becomes a valid date one day later, so it
      // carries no tag to revalidate against.
      assert.equal(r.headers.get('etag'), null, query);
    }
  });

  test('an ETag answers a repeat with 304; a correction of a settled day gives a new tag', async () => {
    const first = await s.get('/api/day-results.php?date=2025-03-08');
    const etag = first.headers.get('etag')!;
    assert.match(etag, /^W\/"/);
    // Sending the tag back gets an empty 304 that still states the cache life, so the client can
    // go on using its stored copy.
    const again = await s.get('/api/day-results.php?date=2025-03-08', { 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.text, '');
    assert.equal(again.headers.get('cache-control'), 'public, max-age=86400');
    // a declaration today leaves Saturday's reply as it was
    await declare(s, 'kalyan', '2025-03-11', '137', '');
    // The tag depends on what this day's reply holds, not on a counter that moves with each
    // declaration.
    assert.equal((await s.get('/api/day-results.php?date=2025-03-08', { 'if-none-match': etag })).status, 304);
    // the operator corrects Saturday
    await declare(s, 'kalyan', '2025-03-08', '129', '370');
    const corrected = await s.get('/api/day-results.php?date=2025-03-08', { 'if-none-match': etag });
    assert.equal(corrected.status, 200);
    assert.notEqual(corrected.headers.get('etag'), etag);
    // 129 sums to 12, so the jodi's first digit moves from 1 to 2; 370 still gives 0.
    assert.equal(line(entry(corrected, 'kalyan')), '129-20-370');
  });
});

describe('day results against the live feed', () => {
  test("today's reply holds the feed's entries in the feed's shape, scheduled parts hidden alike", async () => {
    // 13:40 lies between the two scheduled times of the row seeded below, so its open is out and
    // its close is still hidden.
    const s = await start({ adminPassword: ADMIN }, ist('2025-03-10', '13:40'));
    try {
      await declare(s, 'kalyan', '2025-03-10', '128', '');
      // a scheduled result: open out at 13:30, close at 14:30
      await s.app.velkar.site.results.seedRows([
        {
          market: 'madhur-day',
          date: '2025-03-10',
          open: '236',
          jodi: '10',
          close: '479',
          red: 0,
          open_at: ist('2025-03-10', '13:30'),
          close_at: ist('2025-03-10', '14:30'),
        },
      ]);
      const feed = (await s.get('/api/results.php')).json;
      const day = (await s.get('/api/day-results.php?date=2025-03-10')).json;
      // Once "runs" is taken off, the entries must equal the feed's in content and order. The
      // callback also checks that each market runs on this Monday.
      assert.deepEqual(
        day.data.map(({ runs, ...rest }: any) => {
          assert.equal(runs, true);
          return rest;
        }),
        feed.data,
      );
      // The stored jodi is 10, but its second digit would give away the close. Just the 1 from the
      // open is shown until 14:30.
      assert.equal(line(entry({ json: day }, 'madhur-day')), '236-1-***');
    } finally {
      await s.close();
    }
  });

  test("the first day is the app chart's oldest week, and today with nothing in the chart's reach", async () => {
    const s = await start({ adminPassword: ADMIN }, ist('2025-03-10', '12:00'));
    try {
      // With nothing stored, the range begins and ends today, so even yesterday is refused.
      const empty = await s.get('/api/day-results.php?date=2025-03-10');
      assert.equal(empty.json.first, '2025-03-10');
      assert.equal((await s.get('/api/day-results.php?date=2025-03-09')).status, 400);
      // a result older than the app chart's 520 weeks does not count
      await declare(s, 'kalyan', '2012-01-04', '120', '340');
      // The old result is accepted and stored, yet it does not move the first day.
      assert.equal((await s.get('/api/day-results.php?date=2025-03-10')).json.first, '2025-03-10');
      // 520 chart weeks end with this Monday's week and begin with this one
      await declare(s, 'kalyan', '2015-03-31', '120', '340');
      // 519 weeks, or 3633 days, lie between this Monday and 2025-03-10, which makes 520 weeks
      // with both ends counted. The result declared on Tuesday the 31st opens the whole week from
      // its Monday.
      const r = await s.get('/api/day-results.php?date=2015-03-30');
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.first, '2015-03-30');
      const chart = (await s.get('/api/app-chart.php?slug=kalyan')).json;
      // The chart lists its newest week first, so the last element is the oldest.
      assert.equal(chart.weeks.at(-1).from, r.json.first, "the chart's oldest week");
      assert.equal((await s.get('/api/day-results.php?date=2015-03-29')).status, 400);
    } finally {
      await s.close();
    }
  });
});
