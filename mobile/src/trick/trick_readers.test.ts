/*
 * Pins the trick zone's text readers down in two ways. Tables of small inputs fix the exact output
 * for known cases, and generated inputs cover the rest. The two scanners written by hand, for
 * trick markers and for pattern rows, are compared with the regular expressions whose results they
 * must reproduce. The last group feeds arbitrary text through the readers and checks the shape of
 * what comes back, such as a sheet holding either no tricks or two. Each test builds its own
 * input; only the seed and the run settings are shared.
 */
import * as fc from 'fast-check';

import {
  _ankTokens,
  _isGrid,
  _labelOf,
  _parseRows,
  _patternRows,
  _readSheet,
  _shortDate,
  _three,
  _trickMarkers,
  _twoTricks,
  _when,
  orderedPosts,
  readTrickFeed,
  trickFocusJodi,
  type TrickPost,
} from './trick_readers';

/**
 * A fixed seed makes the generated inputs the same on every run, so a failing case can be
 * reproduced.
 */
const SEED = 20261220;
const params = { seed: SEED, numRuns: 400 };

describe('two tricks', () => {
  test('two markers with a jodi row each make two blocks and no chart', () => {
    const sheet = _readSheet('Trick No 1\n12 34\nTrick No 2\n56 78', '', '');
    expect(sheet.tricks).toEqual([
      { number: '1', rows: [['12', '34']] },
      { number: '2', rows: [['56', '78']] },
    ]);
    // _readSheet returns as soon as _twoTricks yields two blocks, before it goes through the
    // lines, so no line can land in both places.
    expect(sheet.chart).toEqual([]);
  });

  // _twoTricks gives null in both cases: the first has fewer than two markers, and in the second
  // 'ab cd' has no two-digit cell, so _parseRows returns no rows and only one block is left.
  test.each([
    ['only the first marker', 'Trick No 1\n12 34'],
    ['a second block without a jodi row', 'Trick No 1\n12 34\nTrick No 2\nab cd'],
  ])('%s: read as a chart, the markers as text lines', (_name, body) => {
    const sheet = _readSheet(body, '', '');
    expect(sheet.tricks).toEqual([]);
    expect(sheet.chart[0]).toEqual({ text: 'Trick No 1', cells: null });
    expect(sheet.chart[1]).toEqual({ text: '', cells: ['12', '34'] });
  });

  // The number stays a text. Leading zeros go but the last digit is kept, so '007' gives '7' and
  // '000' gives '0'.
  test.each([
    ['TRICK NO - 007', '7'],
    ['tric no:3', '3'],
    ['Trick No 000', '0'],
    ['trickno12', '12'],
    ['Trick  No :  05', '5'],
    ['Trick No 9', '9'],
    ['trick no: 1890', '1890'],
  ])('marker %j has number %j', (marker, number) => {
    // The marker needs a jodi row and a second complete block after it, or _twoTricks would return
    // null. The line break also ends the digits, so the 12 below does not run into the number.
    expect(_twoTricks(`${marker}\n12\ntrick no 2\n34`)?.[0].number).toBe(number);
  });

  test('blocks past the second are ignored; a block without a jodi row is skipped', () => {
    // Block 1 has no two-digit cell and is passed over, so blocks 2 and 3 fill the two places and
    // the loop stops before block 4 is parsed.
    const blocks = _twoTricks('trick no 1\nxx\ntrick no 2\n11 ++\ntrick no 3\n| 22 | 33 |\ntrick no 4\n44');
    expect(blocks?.map((b) => b.number)).toEqual(['2', '3']);
    // The outer bars leave an empty cell at each end, which keeps the columns where the editor put
    // them.
    expect(blocks?.[1].rows).toEqual([['', '22', '33', '']]);
  });

  // The reference for the scanner. matchAll works on a copy of the expression, so the g flag
  // carries no position from one generated text to the next.
  const markerPattern = /(?:tric|trick)\s*no\s*[-:]?\s*0*(\d+)/gi;
  test('the marker scan finds what the marker pattern finds, on any text of its pieces', () => {
    // 'tric' and 'k' are separate pieces so that the longer word also arises by joining. The
    // no-break space and U+2028 count as \s, so the scanner has to skip them like ordinary blanks.
    const piece = fc.constantFrom(
      'tric',
      'trick',
      'TRICK',
      'Tric',
      'k',
      'no',
      'NO',
      'nO',
      ' ',
      '\t',
      '\u00a0',
      '\u2028',
    );
    // all ten digits: a reader that lost one would read other numbers than the pattern
    const digit = fc.constantFrom('0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '90');
    const text = fc.array(fc.oneof(piece, digit, fc.constantFrom('-', ':', 'x', '\n', 'ı', 'K')), {
      maxLength: 30,
    });
    fc.assert(
      fc.property(text, (pieces) => {
        const s = pieces.join('');
        // For 'tricno007' this gives start 0, end 9 and number '7': the end covers the zeros
        // although the captured number leaves them out.
        const expected = [...s.matchAll(markerPattern)].map((m) => ({
          start: m.index,
          end: m.index + m[0].length,
          number: m[1],
        }));
        expect(_trickMarkers(s)).toEqual(expected);
      }),
      { ...params, numRuns: 3000 },
    );
  });
});

describe('sheet lines', () => {
  // A title line is taken only while the title is still empty and no grid line has been seen.
  // Otherwise it stays in the chart as written, which is why the last two rows keep 'WINNER' in
  // capitals.
  test.each([
    [
      'a first WINNER with an empty post line is the title',
      'WINNER\n12 34',
      '',
      'Winner',
      [{ text: '', cells: ['12', '34'] }],
    ],
    [
      'after a grid line it stays a text line',
      '12 34\nWINNER',
      '',
      '',
      [
        { text: '', cells: ['12', '34'] },
        { text: 'WINNER', cells: null },
      ],
    ],
    ['with a post line it stays a text line', 'WINNER', 'सिंगल ओपन', 'सिंगल ओपन', [{ text: 'WINNER', cells: null }]],
  ])('%s', (_name, body, line, title, chart) => {
    const sheet = _readSheet(body, line, '');
    expect(sheet.line).toBe(title);
    expect(sheet.chart).toEqual(chart);
  });

  test('four single digits before any grid line become the anks; after one, a text line', () => {
    expect(_readSheet('1 5 7 9\n12', '', '')).toMatchObject({ anks: ['1', '5', '7', '9'] });
    expect(_readSheet('1 5 7 9\n12', '', '').chart).toEqual([{ text: '', cells: ['12'] }]);
    // The same digits are not a grid line either, since a grid cell must be '++' or exactly two
    // digits, so they end up as plain text.
    expect(_readSheet('12\n1 5 7 9', '', '')).toMatchObject({
      anks: [],
      chart: [
        { text: '', cells: ['12'] },
        { text: '1 5 7 9', cells: null },
      ],
    });
    // the post's own anks win over a line of the body
    expect(_readSheet('1.5.7.9', '', '2 4')).toMatchObject({ anks: ['2', '4'], chart: [{ text: '1.5.7.9' }] });
  });

  test.each([
    ['12 ++ 34', { text: '', cells: ['12', '++', '34'] }],
    ['12 5', { text: '12 5', cells: null }],
    ['--- | ---', { text: '', cells: null }],
    ['::', { text: '', cells: null }],
    ['1234', { text: '1234', cells: null }],
  ])('line %j', (line, expected) => {
    // The two 'x' arguments fill the title and the anks, which closes both of those branches and
    // sends every line on to the chart.
    expect(_readSheet(line, 'x', 'x').chart).toEqual([expected]);
  });

  // Titles are compared whole and with case, so only the listed spellings count, and 'WINNER' is
  // the one that gets rewritten.
  test.each([
    ['सिंगल ओपन या क्लोज', 'सिंगल ओपन या क्लोज'],
    ['सिंगल ओपन', 'सिंगल ओपन'],
    ['क्लोज', 'क्लोज'],
    ['Winner', 'Winner'],
    ['WINNER', 'Winner'],
    ['winner', null],
    ['Winner!', null],
  ])('title of %j', (line, title) => {
    expect(_labelOf(line)).toBe(title);
  });

  // _isGrid does not trim, hence false for trailing blanks; _readSheet trims each line before
  // calling it. \d matches ASCII digits only, so the Arabic-Indic digits fail.
  test.each([
    ['12', true],
    ['++ 12\t34', true],
    ['12  ', false],
    ['+ 12', false],
    ['123', false],
    ['١٢', false],
  ])('grid line %j: %s', (line, grid) => {
    expect(_isGrid(line)).toBe(grid);
  });

  // Runs of one or two digits are kept and a run of four is split into single digits. Other
  // lengths are dropped, as 157 and 56789 show.
  test.each([
    ['1579', ['1', '5', '7', '9']],
    ['15 79', ['15', '79']],
    ['157', []],
    ['1-2, 34 56789 0', ['1', '2', '34', '0']],
    ['', []],
  ])('ank tokens of %j', (text, tokens) => {
    expect(_ankTokens(text)).toEqual(tokens);
  });
});

describe('grid rows', () => {
  // Asterisks are stripped at the ends of a cell only: '*45*' becomes '45', while '*1*2*' becomes
  // '1*2', which is not a jodi, so the row is dropped. Dashes turn into an empty cell that still
  // holds its column.
  test.each([
    ['| 12 | ** | 34 |', [['', '12', '', '34', '']]],
    ['-- 45', [['', '45']]],
    ['ab cd', []],
    ['*45*', [['45']]],
    ['** 45 ** | 5', [['45', '5']]],
    ['|---|:--|\n\n12 x', [['12', 'x']]],
    ['*1*2*', []],
  ])('%j', (text, rows) => {
    expect(_parseRows(text)).toEqual(rows);
  });
});

describe('pattern rows', () => {
  // Two bars are required after the date, but the fields between and after them may be empty.
  // Further bars belong to the panel, giving '1|2'. In '07/05/20245' a digit follows the ten date
  // characters where a bar is expected, so nothing matches.
  test.each([
    ['07/05/2024 | 45 | 159-456', [{ date: '07/05/2024', jodi: '45', panel: '159-456' }]],
    ['07/05/2024 | 45', []],
    ['07/05/2024 | | ', [{ date: '07/05/2024', jodi: '', panel: '' }]],
    ['Week 1: 07/05/2024|45|1|2', [{ date: '07/05/2024', jodi: '45', panel: '1|2' }]],
    ['7/05/2024 | 1 | 2\n08/05/2024 |x| y', [{ date: '08/05/2024', jodi: 'x', panel: 'y' }]],
    ['07/05/20245 | 1 | 2', []],
    ['29/09/1999 | 90 | 389', [{ date: '29/09/1999', jodi: '90', panel: '389' }]],
    ['07/05/2024 | 45 |\u2028 1\u20282', [{ date: '07/05/2024', jodi: '45', panel: '1' }]],
  ])('%j', (body, rows) => {
    expect(_patternRows(body)).toEqual(rows);
  });

  const rowPattern = /(\d{2}\/\d{2}\/\d{4})\s*\|\s*([^|]*)\|\s*(.*)/;
  test('the one-pass reader gives what the row pattern gives, on any line of its pieces', () => {
    // dates of every digit, and digits alone next to slashes
    const date = fc.stringMatching(/^[0-9]{2}\/[0-9]{2}\/[0-9]{4}$/);
    // Single digits placed beside whole dates produce near misses, such as a date with one digit
    // too many.
    const digit = fc.constantFrom('0', '1', '2', '3', '4', '5', '6', '7', '8', '9');
    const other = fc.constantFrom(
      '07/05/2024',
      '1',
      '12/',
      '|',
      ' ',
      '\t',
      '\u2028',
      '\u2029',
      'x',
      '45',
      '-',
      '\u00a0',
    );
    const piece = fc.oneof(other, date, digit);
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const line = pieces.join('');
        // _patternRows trims each line before reading it, so the expression must see trimmed text
        // too. No piece holds \n or \r, so the joined text stays one line and gives at most one
        // row.
        const m = rowPattern.exec(line.trim());
        const expected = m ? [{ date: m[1], jodi: m[2].trim(), panel: m[3].trim() }] : [];
        expect(_patternRows(line)).toEqual(expected);
      }),
      { ...params, numRuns: 3000 },
    );
  });
});

describe('table texts', () => {
  // Non-digits are removed first, then short numbers are padded on the left and long ones keep
  // their last three digits: '5' gives '005' and '1234' gives '234'. The missing flag wins over
  // any digits.
  test.each([
    ['', false, '+++'],
    ['123', true, '+++'],
    ['5', false, '005'],
    ['1234', false, '234'],
    ['12a3', false, '123'],
    ['x', false, '+++'],
  ])('_three(%j, missing %s) is %j', (text, missing, out) => {
    expect(_three(text, missing)).toBe(out);
  });

  // Only a text of exactly three slash-separated parts is rewritten, and a last part shorter than
  // two characters is kept as it is.
  test.each([
    ['07/05/2024', '07/05/24'],
    ['2024-05-07', '2024-05-07'],
    ['1/2/3', '1/2/3'],
    ['a/b/', 'a/b/'],
    ['01/02/2024/x', '01/02/2024/x'],
  ])('_shortDate(%j) is %j', (text, out) => {
    expect(_shortDate(text)).toBe(out);
  });

  // Text that is not a plain yyyy-mm-dd date comes back unchanged. '2024-13-07' has the right
  // shape but fails the month range, and a leading blank already fails the shape.
  test.each([
    ['2024-05-07', 'मंगलवार  07-05-2024'],
    ['2025-03-09', 'रविवार  09-03-2025'],
    ['07-05-2024', '07-05-2024'],
    [' 2024-05-07', ' 2024-05-07'],
    ['2024-13-07', '2024-13-07'],
    ['', ''],
  ])('_when(%j) is %j', (text, out) => {
    expect(_when(text)).toBe(out);
  });

  // Only the first entry is looked at, and it must be exactly two digits.
  test.each([
    [[], ''],
    [['45', '12'], '45'],
    [['7'], ''],
    [['x1'], ''],
  ])('trickFocusJodi(%j) is %j', (list, out) => {
    expect(trickFocusJodi(list)).toBe(out);
  });
});

describe('the feed', () => {
  const reply = (posts: unknown) => JSON.stringify({ success: true, posts });

  test('posts are flat texts; empty market or body dropped; weeks and history kept as JSON text', () => {
    const read = readTrickFeed(
      reply([
        {
          market: ' Kalyan ',
          kind: ' pattern ',
          date: ' 2024-05-07',
          body: ' 07/05/2024 | 45 | 1 ',
          note: 7,
          weeks: [{ from: 'a' }],
          history: [],
        },
        { market: 'Kalyan', body: '  ' },
        { market: '', body: '12' },
        'not an object',
        null,
        { market: 'Milan Day', body: '12 34', weeks: { not: 'a list' }, history: 'nope', line: null },
      ]),
    );
    // The date is the one listed field kept untrimmed. An empty history list is stored as '[]',
    // whereas a history that is not a list leaves the key out; weeks falls back to '[]' instead.
    expect(read?.posts).toEqual([
      {
        market: 'Kalyan',
        kind: 'pattern',
        date: ' 2024-05-07',
        body: '07/05/2024 | 45 | 1',
        line: '',
        note: '7',
        foot: '',
        anks: '',
        weeks: '[{"from":"a"}]',
        history: '[]',
      },
      {
        market: 'Milan Day',
        kind: '',
        date: '',
        body: '12 34',
        line: '',
        note: '',
        foot: '',
        anks: '',
        weeks: '[]',
      },
    ]);
  });

  test.each([
    ['a missing posts list', JSON.stringify({ success: true }), []],
    ['posts that are not a list', JSON.stringify({ success: true, posts: {} }), []],
  ])('%s gives an empty page', (_name, text, posts) => {
    expect(readTrickFeed(text)?.posts).toEqual(posts);
  });

  // Null means the reply itself failed, unlike the empty page above. Only a real true counts as
  // success, not 'true' or 1.
  test.each([
    ['success as text', JSON.stringify({ success: 'true', posts: [] })],
    ['success 1', JSON.stringify({ success: 1, posts: [] })],
    ['a list', '[]'],
    ['not JSON', '<html>'],
    ['empty', ''],
  ])('%s is a failure', (_name, text) => {
    expect(readTrickFeed(text)).toBeNull();
  });

  test('weekly lists too deep to write back count as absent, the post stays', () => {
    const deep = '['.repeat(20000) + ']'.repeat(20000);
    // The reply is put together as text because JSON.stringify is the very call that is expected
    // to throw at this depth.
    const text = `{"success":true,"posts":[{"market":"Kalyan","body":"x","weeks":${deep},"history":${deep}}]}`;
    const read = readTrickFeed(text);
    expect(read?.posts).toHaveLength(1);
    expect(read?.posts[0].weeks).toBe('[]');
    expect(read?.posts[0].history).toBeUndefined();
    // One for weeks and one for history: the count is per list, not per post.
    expect(read?.skipped).toBe(2);
  });

  test('the page order: the nine labels in market order, feed order within one, others never', () => {
    const post = (market: string, body: string): TrickPost => ({ market, body, kind: '' });
    const posts = [
      post('Main Bazar', 'a'),
      post('kalyan', 'slug'),
      post('Kalyan', 'b'),
      post('Time Bazar', 'c'),
      post('Kalyan', 'd'),
      post('Somewhere', 'e'),
      post('Madhur Night', 'f'),
    ];
    // Labels must match exactly, so 'kalyan' is left out along with 'Somewhere', while 'b' and 'd'
    // keep their feed order under 'Kalyan'.
    expect(orderedPosts(posts).map((p) => p.body)).toEqual(['c', 'b', 'd', 'f', 'a']);
  });
});

describe('readers over any text never throw', () => {
  // Purely random strings would seldom form a marker, a date or a grid line, so the third source
  // joins ready-made pieces to reach those branches.
  const anyText = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.string({ unit: 'grapheme', maxLength: 60 }),
    fc
      .array(
        fc.constantFrom(
          'Trick No 1',
          '12',
          '++',
          ' ',
          '\n',
          '\r',
          '|',
          '*',
          '-',
          '07/05/2024',
          'WINNER',
          '1 5 7 9',
          'Trick No 9',
          '0 3 6 8',
          '29/09/1986',
        ),
        { maxLength: 40 },
      )
      .map((a) => a.join('')),
  );
  test('sheets, rows, patterns and the table texts', () => {
    fc.assert(
      fc.property(anyText, anyText, anyText, (body, line, anks) => {
        const sheet = _readSheet(body, line, anks);
        expect(sheet.tricks.length === 0 || sheet.tricks.length === 2).toBe(true);
        if (sheet.tricks.length > 0) expect(sheet.chart).toEqual([]);
        // A line carries either cells or text: whenever cells are present, the text must be empty.
        for (const l of sheet.chart) expect(l.cells === null || l.text === '').toBe(true);
        for (const t of sheet.anks) expect(t).toMatch(/^\d{1,2}$/);
        _parseRows(body).forEach((row) => expect(row.some((c) => /^\d{2}$/.test(c))).toBe(true));
        _patternRows(body).forEach((r) => expect(r.date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/));
        expect(_three(body, false)).toMatch(/^(\d{3}|\+\+\+)$/);
        // The results of these calls are not checked; a throw is what would fail the property.
        _shortDate(body);
        _when(body);
        trickFocusJodi([body]);
      }),
      params,
    );
  });

  test('any feed text: null or posts with a market and a body', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        const read = readTrickFeed(text);
        if (read) for (const p of read.posts) expect(p.market !== '' && p.body !== '').toBe(true);
      }),
      params,
    );
  });
});
