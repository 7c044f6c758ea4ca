/*
 * Checks the functions that turn trick data into marks and table rows: jodi groups and their
 * colours, marks on two tricks laid over each other, weekly strips and archive records. Text goes
 * through _weekStrips to strips and through _excelWeek to rows of seven cells, while _oldRecords
 * yields week texts that _weekStrips can read in turn. Fixed tables pin the rules, and a property
 * test at the end feeds random text through the same path.
 */
import * as fc from 'fast-check';

import {
  _at,
  _excelWeek,
  _gid,
  _jodiFill,
  _jodiGroup,
  _oldRecords,
  _pairShow,
  _trickColor,
  _weekStrips,
  type _WeekStrip,
} from './trick_marks';

/**
 * The fixed seed gives the same 300 inputs on each run, so a failure can be repeated.
 */
const params = { seed: 20261220, numRuns: 300 };

describe('jodi groups', () => {
  test('every jodi 00..99 is in exactly one group, eight in groups 1..10 and four in 11..15', () => {
    // The sizes add up: ten groups of eight and five of four make 100.
    const groups = _jodiGroup();
    expect(groups.size).toBe(100);
    const sizes = new Map<number, number>();
    for (const g of groups.values()) sizes.set(g, (sizes.get(g) ?? 0) + 1);
    for (let g = 1; g <= 15; g++) expect(sizes.get(g)).toBe(g <= 10 ? 8 : 4);
  });

  test('a group holds a jodi, its reverse and its cut-digit jodis', () => {
    // The cut of a digit is five further on, wrapping at ten: 1 gives 6 and 7 gives 2. So 12
    // shares its group with 21, 62, 17, 67, 26, 71 and 76, while 11 has only 16, 61 and 66 beside
    // it, which is why some groups hold four.
    const cut = (d: number) => (d + 5) % 10;
    for (let n = 0; n < 100; n++) {
      const [a, b] = [Math.floor(n / 10), n % 10];
      const g = _gid(`${a}${b}`);
      for (const [x, y] of [
        [b, a],
        [cut(a), b],
        [a, cut(b)],
        [cut(a), cut(b)],
      ])
        expect(_gid(`${x}${y}`)).toBe(g);
    }
  });

  // A single digit counts as a jodi here: '7' gets the colour of '07'. Text that is not one or two
  // digits has no fill.
  test.each([
    ['5', 0xffd4d4d8],
    ['44', 0xffd6b48a],
    ['31', 0xff86efac],
    ['24', 0xff86efac],
    ['07', 0xfffdba74],
    ['7', 0xfffdba74],
    ['++', null],
    ['123', null],
    ['', null],
  ])('_jodiFill(%j)', (jodi, fill) => {
    expect(_jodiFill(jodi)).toBe(fill);
  });

  // Stricter than the fill: a single digit has no group, and a leading space is not trimmed. 0
  // lies outside the groups 1..15 and stands for none.
  test.each([
    ['12', 5],
    ['++', 0],
    ['', 0],
    ['5', 0],
    [' 12', 0],
  ])('_gid(%j) is %d', (cell, g) => {
    expect(_gid(cell)).toBe(g);
  });

  // Rows may differ in length, so a short row, a row past the end and a negative index must all
  // read as an empty cell instead of throwing.
  test('_at is empty outside the rows', () => {
    const rows = [['12', '34'], ['56']];
    expect([_at(rows, 0, 1), _at(rows, 1, 1), _at(rows, 2, 0), _at(rows, -1, 0)]).toEqual(['34', '', '', '']);
  });
});

describe('pair marks', () => {
  const block = (rows: string[][]) => ({ number: '1', rows });
  // Each row's marks are a set of column indexes; sorted arrays make the comparison independent of
  // insertion order.
  const marks = (m: readonly Set<number>[]) => m.map((s) => [...s].sort());

  test('same groups are shown and boxed; a lone pair of groups is hidden', () => {
    // Column 0 holds 12 over 17, both in group 5, so it is shown and boxed. Column 1 holds 34 over
    // 99, groups 3 and 15, met only once and therefore hidden.
    const p = _pairShow(block([['12', '34']]), block([['17', '99']]));
    expect(marks(p.shown[0])).toEqual([[0]]);
    expect(marks(p.same[0])).toEqual([[0]]);
    expect(p.shown[1]).toEqual(p.shown[0]);
    expect(p.same[1]).toEqual(p.same[0]);
  });

  test('a pair of groups met again elsewhere is shown at both places, not boxed', () => {
    const p = _pairShow(
      block([
        ['12', '34'],
        ['56', '43'],
      ]),
      block([
        ['17', '99'],
        ['20', '44'],
      ]),
    );
    // 43 is the reverse of 34, and 44 is in the group of 99, so (1, 1) repeats the pair (3, 15) of
    // (0, 1) and both are shown. 56 over 20 occurs once and stays hidden.
    expect(marks(p.shown[0])).toEqual([[0, 1], [1]]);
    expect(marks(p.same[0])).toEqual([[0], []]);
  });

  test('"++", empty cells and missing rows or columns never count', () => {
    const p = _pairShow(block([['++', '', '34', '34'], ['12']]), block([['++', '', '99'], [], ['12']]));
    // (3, 15) at (0, 2) only: the fourth column has nothing under it in the second trick
    expect(marks(p.shown[0])).toEqual([[], [], []]);
    // The marks cover the longer of the two tricks, three rows here, even where the other has no
    // row.
    expect(p.shown[0]).toHaveLength(3);
  });

  test('one pass over a long pair: every repeated pair of groups is shown', () => {
    // 40,000 columns to mark. Comparing each with every other would take some 800 million steps,
    // so repeats have to be counted by pair of groups.
    const rows = Array.from({ length: 20000 }, () => ['34', '12']);
    const other = Array.from({ length: 20000 }, () => ['99', '56']);
    const p = _pairShow(block(rows), block(other));
    expect(p.shown[0].every((s) => s.has(0) && s.has(1))).toBe(true);
    expect(p.same[0].every((s) => s.size === 0)).toBe(true);
  });
});

// Matching ignores case. Madhur, Milan and Rajdhani have separate day and night colours, Kalyan
// has one for both, and an unknown market gets the last colour.
test.each([
  ['Madhur Night', 0xff9a3412],
  ['Madhur Day', 0xffea580c],
  ['MILAN NIGHT', 0xff1e3a8a],
  ['Milan Day', 0xff2563eb],
  ['Rajdhani Night', 0xffb45309],
  ['Rajdhani Day', 0xffca8a04],
  ['Kalyan', 0xffe11d48],
  ['Kalyan Night', 0xffe11d48],
  ['Main Bazar', 0xff059669],
  ['Time Bazar', 0xff0f766e],
  ['Somewhere', 0xff2b95d8],
])('_trickColor(%j)', (market, colour) => {
  expect(_trickColor(market)).toBe(colour);
});

describe('weekly tables', () => {
  // Goes through JSON text because that is what _weekStrips takes, and returns the single week's
  // strip.
  const strip = (week: Record<string, unknown>): _WeekStrip => _weekStrips(JSON.stringify([week]))[0];

  test('a week of three cells is padded to seven; with focus 5 the day is missing', () => {
    const s = strip({
      from: '06/05/2024',
      to: '12/05/2024',
      focus: 5,
      cells: [{ j: '12', p: '1-2', r: '1' }, 'x', {}],
    });
    expect(s.cells).toHaveLength(7);
    expect(s.cells[1]).toEqual({ j: '', p: '', r: '' });
    // Focus 5 points at a padded cell, so the numbers become '+++' and '*' although Monday has
    // data. The dates sit in lines, which leaves the text of cell 1 empty.
    expect(_excelWeek(s, 0).map((c) => c.text)).toEqual(['1.', '', 'शनिवार', '+++', '*', '+++', 'आया']);
    expect(_excelWeek(s, 0)[1].lines).toEqual(['06/05/24', '12/05/24']);
    expect(_excelWeek(s, 0)[4]).toMatchObject({ big: true, red: false });
  });

  test('a Sunday focus: the row shows Sunday and its numbers', () => {
    // Each day gets different numbers, so the row proves which one was picked: index 6 gives 16
    // and 106-206.
    const cells = Array.from({ length: 7 }, (_, i) => ({ j: String(10 + i), p: `${100 + i}-${200 + i}` }));
    const s = strip({ from: '06/05/2024', to: '12/05/2024', focus: 6, cells });
    expect(s.focus).toBe(6);
    expect(_excelWeek(s, 0).map((c) => c.text)).toEqual(['1.', '', 'रविवार', '106', '16', '206', 'आया']);
  });

  // [3] would turn into 3 under a plain Number(), so the focus has to be checked by type and not
  // just converted.
  test.each([[9], [-1], ['x'], [2.5], [null], [[3]]])('focus %j is Monday', (focus) => {
    expect(strip({ focus, cells: [{ j: '45' }] }).focus).toBe(0);
  });

  // Whole numbers in text are accepted, with spaces around them, but the range still holds: '7'
  // falls back to Monday.
  test.each([
    [3, 3],
    ['4', 4],
    [' 6 ', 6],
    ['7', 0],
  ])('focus %j reads as %d', (focus, day) => {
    expect(strip({ focus }).focus).toBe(day);
  });

  // A day is present only with a two-digit jodi; otherwise its p and r are ignored too. Each half
  // of p is padded with zeros to three digits, so 12-4 gives 012 and 004, and a half that is
  // absent shows '+++'.
  test.each([
    ['a one-digit jodi makes the day missing', { j: '7', p: '123-456', r: '1' }, ['+++', '*', '+++'], false],
    ['p 123-456', { j: '45', p: '123-456' }, ['123', '45', '456'], false],
    ['p 12-4', { j: '45', p: '12-4' }, ['012', '45', '004'], false],
    ['p 123', { j: '45', p: '123' }, ['123', '45', '+++'], false],
    ['r 1 on a present day', { j: '45', p: '', r: '1' }, ['+++', '45', '+++'], true],
    ['r other than 1', { j: '45', p: '1-2', r: 'yes' }, ['001', '45', '002'], false],
  ])('%s', (_name, day, texts, red) => {
    const cells = _excelWeek(strip({ focus: 0, cells: [day] }), 3);
    expect(cells[0].text).toBe('4.');
    expect([cells[3].text, cells[4].text, cells[5].text]).toEqual(texts);
    expect(cells[4].red).toBe(red);
  });

  // A missing say and an empty one differ: only the missing key gets the default word. The latest
  // row overrides whatever say holds.
  test.each([
    ['no say key', {}, false, 'आया'],
    ['an empty say', { say: '' }, false, ''],
    ['a say', { say: ' नहीं आया ' }, false, 'नहीं आया'],
    ['the latest row', { say: 'नहीं आया' }, true, 'तो अब'],
  ])('verdict: %s', (_name, week, latest, verdict) => {
    expect(_excelWeek(strip(week), 0, { latest })[6].text).toBe(verdict);
  });

  test.each([
    ['invalid JSON', '[{'],
    ['an object', '{"from":"x"}'],
    ['a number', '3'],
    ['empty text', ''],
  ])('%s gives no strips', (_name, text) => {
    expect(_weekStrips(text)).toEqual([]);
  });

  test('elements that are not objects are skipped; cells past seven are cut', () => {
    const cells = Array.from({ length: 9 }, (_, i) => ({ j: String(10 + i) }));
    // An empty array is an object to typeof, so it needs a check of its own to be skipped. A
    // numeric date becomes text and null becomes empty.
    const strips = _weekStrips(JSON.stringify([1, 'x', null, [], { cells, from: 20240506, to: null }]));
    expect(strips).toHaveLength(1);
    expect(strips[0].cells.map((c) => c.j)).toEqual(['10', '11', '12', '13', '14', '15', '16']);
    expect([strips[0].from, strips[0].to]).toEqual(['20240506', '']);
  });
});

describe('archive records', () => {
  test('weeks as a list or as a text; notes trimmed; other elements skipped', () => {
    const records = _oldRecords(
      JSON.stringify([
        { date: '2024-05-07', note: ' n ', foot: ' f ', weeks: [{ from: 'a' }] },
        { date: 7, weeks: '[{"from":"b"}]' },
        { weeks: 'not json' },
        { weeks: 5 },
        'x',
      ]),
    );
    // A weeks text is passed on unparsed, even a broken one, and only _weekStrips finds it
    // unreadable. A value that is neither list nor text becomes an empty list.
    expect(records).toEqual([
      { date: '2024-05-07', note: 'n', foot: 'f', weeks: '[{"from":"a"}]' },
      { date: '7', note: '', foot: '', weeks: '[{"from":"b"}]' },
      { date: '', note: '', foot: '', weeks: 'not json' },
      { date: '', note: '', foot: '', weeks: '[]' },
    ]);
    expect(_weekStrips(records[1].weeks)[0].from).toBe('b');
    expect(_weekStrips(records[2].weeks)).toEqual([]);
  });

  test.each([['[]'], ['{'], ['{"date":"x"}'], ['']])('%j has no records', (text) => {
    expect(_oldRecords(text)).toEqual([]);
  });
});

describe('readers over any JSON never throw', () => {
  // Purely random text would rarely get past parsing, so one branch builds lists with the real
  // field names, odd values and fields left out at random.
  const anyJson = fc.oneof(
    fc.json({ maxDepth: 4 }),
    fc
      .array(
        fc.record(
          {
            from: fc.anything(),
            to: fc.anything(),
            focus: fc.anything(),
            say: fc.anything(),
            date: fc.anything(),
            note: fc.anything(),
            weeks: fc.oneof(fc.string(), fc.json(), fc.anything()),
            cells: fc.array(
              fc.oneof(fc.anything(), fc.record({ j: fc.anything(), p: fc.anything(), r: fc.anything() })),
            ),
          },
          { requiredKeys: [] },
        ),
      )
      .map((v) => {
        try {
          // Some values make JSON.stringify throw; the empty text used instead is also an input
          // the readers must accept.
          return JSON.stringify(v) ?? '';
        } catch {
          return '';
        }
      }),
    fc.string(),
  );

  test('strips are seven-day weeks with a focus 0..6; their rows have seven cells', () => {
    fc.assert(
      fc.property(anyJson, (text) => {
        _weekStrips(text).forEach((s, i) => {
          expect(s.cells).toHaveLength(7);
          expect(s.focus >= 0 && s.focus <= 6).toBe(true);
          // Only the first strip is rendered as the latest, so both ways of choosing the verdict
          // are run.
          expect(_excelWeek(s, i, { latest: i === 0 })).toHaveLength(7);
        });
        for (const r of _oldRecords(text)) expect(typeof r.weeks).toBe('string');
      }),
      params,
    );
  });
});
