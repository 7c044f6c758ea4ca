/*
 * Checks that the console writes its times on a 12-hour clock in India time, first on the
 * formatting functions with worked values and then on the finished pages. The page test saves a
 * result, asks for a login code and sends a scratch report, since the rows that show a time have
 * to exist before they can be looked at. It then searches the text a reader sees for a clock time
 * without AM or PM.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { clockTime, indiaStamp, indiaTime } from '../src/console/console_time.ts';
import { markets } from '../src/markets/markets.ts';
import { ADMIN, bearer, start, type Running } from './helpers.ts';

const cookieOf = (r: { headers: Headers }) => r.headers.get('set-cookie')!.split(';')[0]!;
// 2025-03-10 00:00 in India
const INDIA_MIDNIGHT = Date.UTC(2025, 2, 9, 18, 30);

describe("the console's times", () => {
  test('a 12-hour clock with AM or PM, India time, midnight and noon as 12', () => {
    // Minutes counted from midnight. They may run past one day: 24 * 60 + 5 is 1445, which wraps
    // to 5 and reads 12:05 AM.
    const cases: [number, string][] = [
      [0, '12:00 AM'],
      [5, '12:05 AM'],
      [8 * 60 + 30, '08:30 AM'],
      [11 * 60 + 59, '11:59 AM'],
      [12 * 60, '12:00 PM'],
      [13 * 60 + 5, '01:05 PM'],
      [20 * 60 + 30, '08:30 PM'],
      [23 * 60 + 59, '11:59 PM'],
      // Main Bazar closes after midnight
      [24 * 60 + 5, '12:05 AM'],
    ];
    for (const [minutes, text] of cases) assert.equal(clockTime(minutes), text, String(minutes));
    // Epoch milliseconds here, not minutes: 13 hours, 5 minutes and 7 seconds after midnight in
    // India.
    assert.equal(indiaTime(INDIA_MIDNIGHT + 13 * 3_600_000 + 5 * 60_000 + 7_000), '01:05:07 PM');
    // 23:59:59 UTC on the 9th is the morning of the 10th in India
    assert.equal(indiaStamp(Date.UTC(2025, 2, 9, 23, 59, 59)), '2025-03-10 05:29:59 AM');
    // One second before midnight the date has to step back as well, not just the clock.
    assert.equal(indiaStamp(INDIA_MIDNIGHT - 1000), '2025-03-09 11:59:59 PM');
  });

  describe('on the pages', () => {
    let s: Running;
    let cookie: string;
    before(async () => {
      // The outbox is needed for the login code, and its time of expiry, to appear on the live
      // page.
      s = await start({ adminPassword: ADMIN, otpOutbox: true });
      cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
    });
    after(() => s.close());
    const page = async (path: string) => (await s.get(path, { cookie })).text;
    // a clock time the console writes without AM/PM: two digits, a colon, two digits, no AM/PM after
    const bare = /\b\d{2}:\d{2}(?::\d{2})?\b(?!(?::\d{2})? [AP]M)/;

    test('every market line, the save and its undo line, the audit rows and the live page say AM or PM', async () => {
      const results = await page('/admin');
      // Markets without days are passed over, so this asks no opening line of them.
      for (const m of markets.filter((x) => x.days.length > 0)) {
        assert.ok(results.includes(`open at ${clockTime(m.openMin)}, close at ${clockTime(m.closeMin)}`), m.label);
      }
      // The times are written out here, because the loop above uses clockTime itself and would not
      // notice a mistake shared by the page and the test.
      assert.match(results, /Waiting · open at 09:05 PM, close at 11:05 PM/);

      const saved = await s.form(
        '/admin/results',
        { slug: 'kalyan', open: '128', jodi: '', close: '' },
        { cookie, accept: 'application/json' },
      );
      assert.equal(saved.status, 200, saved.text);
      assert.match(saved.json.message, / saved · undo until \d{2}:\d{2}:\d{2} [AP]M$/);
      // The time in the message must be the deadline the server reports, not merely something in
      // the right form.
      assert.equal(saved.json.message.split('until ')[1], indiaTime(saved.json.undo.until));
      assert.equal(
        saved.json.state,
        `Open declared · close at ${clockTime(markets.find((m) => m.slug === 'kalyan')!.closeMin)}`,
      );

      // This request and the scratch report below provide the two rows that the live page is
      // checked for.
      const otp = await s.post('/api/app-auth.php', { action: 'send_otp', phone: '9876543210', device_id: 'uid_1' });
      assert.equal(otp.status, 200, otp.text);
      const scratch = await s.post('/api/free-scratch.php', {
        device: 'a'.repeat(32),
        game_id: 1,
        market: 'kalyan',
        game_date: '2025-03-10',
      });
      assert.equal(scratch.status, 200, scratch.text);
      const live = await page('/admin/live');
      assert.match(live, /<td><code>\d{6}<\/code><\/td><td>\d{2}:\d{2}:\d{2} [AP]M<\/td>/, 'the code is valid until');
      assert.match(live, /<td>2025-03-10 \d{2}:\d{2}:\d{2} [AP]M<\/td><td>kalyan<\/td>/, 'the scratch report');
      for (const [path, text] of [
        ['/admin', await page('/admin')],
        ['/admin/audit', await page('/admin/audit')],
        ['/admin/live', await page('/admin/live')],
      ] as const) {
        // Style and script go out with their contents, which are not text for a reader. Each tag
        // becomes a blank and not nothing, so that neighbouring cells do not run together and hide
        // a time from the pattern's word boundaries.
        const visible = text.replace(/<style>[\s\S]*?<\/style>|<script[\s\S]*?<\/script>|<[^>]+>/g, ' ');
        // The pattern also looks past seconds for the AM or PM. Otherwise it could settle for the
        // 01:05 in 01:05:07 PM and report a correct time.
        assert.doesNotMatch(visible, bare, path);
        assert.doesNotMatch(visible, /\bUTC\b/, path);
      }
      const audit = await page('/admin/audit');
      assert.match(audit, /<td class="when" data-label="Time">2025-03-10 \d{2}:\d{2}:\d{2} [AP]M<\/td>/);
    });
  });
});
