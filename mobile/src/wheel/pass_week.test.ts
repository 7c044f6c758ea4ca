/*
 * Checks weekBoard, which sorts records into seven dated days with a state each, and passChips,
 * which turns one day's records into marks. The week cases hand in a fixed local date, so their
 * results do not depend on the day the tests run. One case works out its week in a second Node
 * process, and a property test feeds random records to both functions.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { marketBySlug, type WheelMarket } from '../markets/markets';
import { passChips, weekBoard, type PassDay } from './pass_week';
import type { WheelPass } from './wheel_board';

const market = (slug: string): WheelMarket => marketBySlug(slug)!;
const pass = (date: string, side: string, what: string, value: string): WheelPass => ({ date, side, what, value });
// Wednesday 20 March 2024, mid-morning local time
const WEDNESDAY = new Date(2024, 2, 20, 10, 30);

describe('the week', () => {
  test('on a Wednesday, for a market of Monday to Saturday', () => {
    // Wednesday is weekday 3, so the week starts two days back, on the 18th. Today is pending
    // rather than upcoming because weekBoard drops the clock time before comparing. Sunday reads
    // closed, not upcoming, since the market's days are tested first.
    const week = weekBoard(market('kalyan'), [pass('2024-03-18', 'ओपन', 'सिंगल', '4')], WEDNESDAY);
    expect(week.map((d) => [d.day, d.date, d.state])).toEqual([
      ['सोमवार', '18-03-2024', 'pass'],
      ['मंगलवार', '19-03-2024', 'pending'],
      ['बुधवार', '20-03-2024', 'pending'],
      ['गुरुवार', '21-03-2024', 'upcoming'],
      ['शुक्रवार', '22-03-2024', 'upcoming'],
      ['शनिवार', '23-03-2024', 'upcoming'],
      ['रविवार', '24-03-2024', 'closed'],
    ]);
    expect(week[0].chips).toEqual([{ side: 'ओपन', single: true, value: '4' }]);
  });

  test('days the site says are settled with no pass: only open past or present days without a mark turn "settled"', () => {
    const records = [pass('2024-03-18', 'ओपन', 'सिंगल', '4')];
    // Monday has a pass, Tuesday is settled (other date form), today too; Thursday is to come, Sunday closed
    const settled = ['2024-03-18', '19-03-2024', ' 2024-03-20', '2024-03-21', '2024-03-24', 'not a day'];
    // The order of the checks decides here: Monday is in the settled list too, but its mark is
    // looked at first, and Thursday and Sunday stop at upcoming and closed before the list is
    // consulted. The other date form and the leading blank still reach the week's own keys, while
    // the text that is no date matches no day.
    const week = weekBoard(market('kalyan'), records, WEDNESDAY, settled);
    expect(week.map((d) => d.state)).toEqual([
      'pass',
      'settled',
      'settled',
      'upcoming',
      'upcoming',
      'upcoming',
      'closed',
    ]);
    expect(week[1].chips).toEqual([]);
    // a reply without the list: as before, the open days without a mark are pending
    expect(
      weekBoard(market('kalyan'), records, WEDNESDAY)
        .map((d) => d.state)
        .slice(0, 3),
    ).toEqual(['pass', 'pending', 'pending']);
  });

  test('Madhur Day is never closed; Rajdhani Day is closed on Saturday and Sunday', () => {
    expect(weekBoard(market('madhur-day'), [], WEDNESDAY).some((d) => d.state === 'closed')).toBe(false);
    expect(weekBoard(market('rajdhani-day'), [], WEDNESDAY).map((d) => d.state === 'closed')).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
  });

  test('records on a coming day or a closed day are not shown; both date forms fall on the same day', () => {
    const records = [
      pass('18-03-2024', 'ओपन', 'पैनल', '128'),
      pass('2024-03-18', 'ओपन', 'सिंगल', '1'),
      pass('2024-03-24', 'क्लोज', 'सिंगल', '7'),
      pass('2024-03-21', 'जोड़ी', 'जोड़ी', '17'),
    ];
    // The two Monday records share one key, so panel 128 and digit 1 join as 128-1. Marks for
    // Thursday and Sunday are worked out too, then dropped because those days are not in the pass
    // state.
    const week = weekBoard(market('kalyan'), records, WEDNESDAY);
    expect(week[0].chips).toEqual([{ side: 'ओपन', single: false, value: '128-1' }]);
    expect(week[3]).toMatchObject({ state: 'upcoming', chips: [] });
    expect(week[6]).toMatchObject({ state: 'closed', chips: [] });
  });

  test('a Sunday is today itself, never upcoming; Monday is six days back', () => {
    const sunday = new Date(2024, 2, 24, 23, 59);
    // getDay gives 0 for Sunday, which the week counts as 7, so it starts on 24 - 6 = 18. At 23:59
    // the day still equals today's midnight, so it is not upcoming.
    const week = weekBoard(market('madhur-day'), [pass('2024-03-24', 'क्लोज', 'पैनल', '370')], sunday);
    expect(week[0].date).toBe('18-03-2024');
    expect(week[6]).toMatchObject({ state: 'pass', chips: [{ side: 'क्लोज', single: false, value: '370' }] });
  });

  test('across a daylight-saving change every day of the week has its own date', () => {
    // Tehran put its clocks forward at the start of Monday 22 March 2021: that Monday lasted 23
    // hours, so three 24-hour steps back from Thursday land on Sunday. The zone is the process's,
    // so the week is worked out in a process of its own.
    const script = `
      const load = async (f) => { const m = await import(f); return m.default ?? m; };
      const { weekBoard } = await load(${JSON.stringify(join(__dirname, 'pass_week.ts'))});
      const { marketBySlug } = await load(${JSON.stringify(join(__dirname, '..', 'markets', 'markets.ts'))});
      const thursday = new Date(2021, 2, 25, 0, 30);
      const week = weekBoard(marketBySlug('madhur-day'), [{ date: '2021-03-24', side: 'ओपन', what: 'x', value: '3' }], thursday);
      console.log(JSON.stringify({ offset: thursday.getTimezoneOffset(), week }));`;
    // tsx lets the child process import the TypeScript sources directly, and TZ is set in the
    // child's environment alone, so the zone of the other tests stays as it was.
    const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'Asia/Tehran' },
      encoding: 'utf8',
    });
    // Checked before parsing, so a script that failed shows its own message instead of a JSON
    // error.
    expect(out.stderr).toBe('');
    const { offset, week } = JSON.parse(out.stdout) as { offset: number; week: PassDay[] };
    // getTimezoneOffset is negative for zones ahead of UTC, so -270 means four and a half hours
    // ahead: the child really runs on Tehran summer time.
    expect(offset).toBe(-270);
    expect(week.map((d) => d.date)).toEqual([
      '22-03-2021',
      '23-03-2021',
      '24-03-2021',
      '25-03-2021',
      '26-03-2021',
      '27-03-2021',
      '28-03-2021',
    ]);
    expect(week.map((d) => d.day)).toEqual(['सोमवार', 'मंगलवार', 'बुधवार', 'गुरुवार', 'शुक्रवार', 'शनिवार', 'रविवार']);
    expect(week[2]).toMatchObject({ state: 'pass', chips: [{ value: '3' }] });
  });
});

describe('the marks of a day', () => {
  // The dates are blank because passChips does not read them; grouping by day happens in
  // weekBoard. The row with x as its kind shows that whatever is not the panel word counts as the
  // digit.
  test.each<[string, WheelPass[], { side: string; single: boolean; value: string }[]]>([
    [
      'an open panel and an open digit make one mark',
      [pass('', 'ओपन', 'पैनल', '128'), pass('', 'ओपन', 'x', '1')],
      [{ side: 'ओपन', single: false, value: '128-1' }],
    ],
    [
      'a close digit alone is a single mark',
      [pass('', 'क्लोज', 'सिंगल', '7')],
      [{ side: 'क्लोज', single: true, value: '7' }],
    ],
    [
      'the later of two open panels wins',
      [pass('', 'ओपन', 'पैनल', '128'), pass('', 'ओपन', 'पैनल', '370')],
      [{ side: 'ओपन', single: false, value: '370' }],
    ],
    [
      'open first, then close, then each jodi in order',
      [
        pass('', 'जोड़ी', 'जोड़ी', '45'),
        pass('', 'क्लोज', 'पैनल', '500'),
        pass('', 'ओपन', 'सिंगल', '2'),
        pass('', 'जोड़ी', 'जोड़ी', '67'),
      ],
      [
        { side: 'ओपन', single: true, value: '2' },
        { side: 'क्लोज', single: false, value: '500' },
        { side: 'जोड़ी', single: false, value: '45' },
        { side: 'जोड़ी', single: false, value: '67' },
      ],
    ],
    ['a side with a trailing blank is no side', [pass('', 'ओपन ', 'पैनल', '128')], []],
  ])('%s', (_name, records, chips) => {
    expect(passChips(records)).toEqual(chips);
  });

  test('never throws on any records, and a day only carries marks when it shows "pass"', () => {
    // Random strings alone would hardly ever equal a side or panel word, so the known words are
    // mixed in to reach the branches that build marks.
    const text = fc.oneof(
      fc.string(),
      fc.constantFrom('ओपन', 'क्लोज', 'जोड़ी', 'पैनल', '2024-03-18', '19-03-2024', '2029-09-27', '16-05-1987', '0', '69'),
    );
    const record = fc.record({ date: text, side: text, what: text, value: text });
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 30 }),
        fc.date({ min: new Date(1990, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true }),
        (records, now) => {
          // In the third check > binds tighter than ===, so it reads: the state is pass exactly
          // when there are marks. The last one holds because a jodi with an empty value is
          // skipped. The fixed seed repeats the same 300 cases on each run.
          const week = weekBoard(market('kalyan'), records, now);
          return (
            week.length === 7 &&
            new Set(week.map((d) => d.date)).size === 7 &&
            week.every((d) => (d.state === 'pass') === d.chips.length > 0) &&
            passChips(records).every((c) => c.value !== '' || c.side !== 'जोड़ी')
          );
        },
      ),
      { seed: 8101, numRuns: 300 },
    );
  });
});
