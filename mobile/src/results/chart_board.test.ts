/*
 * Checks how a chart reply becomes a board of heads, weeks and cells, and the text, colour and
 * size rules used to draw it. The reader is given whole JSON texts, both fixed and generated,
 * while the helpers are called directly with tables of input and expected result. Malformed parts
 * are expected to turn into blanks, nulls or an empty board, and only a bad envelope makes the
 * whole reply null.
 */
import * as fc from 'fast-check';

import { propertyRuns } from '../testing/property_seed';
import {
  _dmy,
  _hex,
  dayCells,
  jodiColour,
  jodiFontSize,
  readChartReply,
  sideDigits,
  type _Board,
  type _Cell,
} from './chart_board';

const reply = (body: object) => JSON.stringify({ success: true, ...body });

describe('readChartReply', () => {
  // Heads are trimmed and blank ones dropped, so five entries leave three. A bad week is skipped,
  // but a bad cell or one with a blank jodi stays as null, because a cell's index is its day and
  // dropping it would shift the later days. For red only the number 1 or true counts; the text '1'
  // does not.
  test('reads heads, weeks and cells leniently, in order', () => {
    const board = readChartReply(
      reply({
        days: [' Mon ', '', 'Tue', 7, null],
        weeks: [
          {
            from: '2025-03-03',
            to: 20250309,
            cells: [
              { o: 123, j: ' 68 ', c: '567', r: 1, a: '#e60000' },
              { o: '12', j: '3', r: true, a: 'zzzzzz' },
              { o: '123', j: '  ', c: '456' },
              'not a cell',
              null,
              { j: 45, r: '1', a: 123456 },
            ],
          },
          'not a week',
          { cells: 'not a list' },
        ],
      }),
    );
    expect(board).toEqual({
      days: ['Mon', 'Tue', '7'],
      weeks: [
        {
          from: '2025-03-03',
          to: '20250309',
          cells: [
            { open: '123', jodi: '68', close: '567', red: true, color: 0xffe60000 },
            { open: '12', jodi: '3', close: '', red: true, color: null },
            null,
            null,
            null,
            { open: '', jodi: '45', close: '', red: false, color: 0xff123456 },
          ],
        },
        { from: '', to: '', cells: [] },
      ],
    });
  });

  // `success` has to be the boolean true; look-alikes such as "true" and 1 fail the load.
  test.each([
    ['not JSON', '<html>oops</html>'],
    ['a list', '[1,2]'],
    ['success missing', '{"weeks":[]}'],
    ['success as text', '{"success":"true","weeks":[]}'],
    ['success as 1', '{"success":1,"weeks":[]}'],
    ['success false', '{"success":false,"error":"unknown market"}'],
  ])('%s is a failed load', (_case, body) => {
    expect(readChartReply(body)).toBeNull();
  });

  test('a good envelope without weeks or days is an empty board', () => {
    expect(readChartReply('{"success":true,"days":"Mon","weeks":{}}')).toEqual({ days: [], weeks: [] });
  });

  // Random strings mostly stop at the envelope, so the second generator wraps random JSON in a
  // good one to reach the parsing of days and weeks.
  test('never throws, whatever the body', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json().map((j) => `{"success":true,"days":${j},"weeks":[${j}]}`),
        ),
        (t) => {
          const b = readChartReply(t);
          return b === null || (Array.isArray(b.days) && Array.isArray(b.weeks));
        },
      ),
      propertyRuns,
    );
    fc.assert(
      fc.property(fc.jsonValue(), (cell) => {
        // Whatever the single cell is, the week keeps exactly one entry for it, either a cell or
        // null.
        const b = readChartReply(JSON.stringify({ success: true, weeks: [{ cells: [cell] }] }));
        return b !== null && b.weeks[0].cells.length === 1;
      }),
      propertyRuns,
    );
  });
});

// Every # is removed before the trim, and exactly six hex digits must remain. The expected colours
// are positive: 0xff000000 | 0xe60000 is -1703936 as a signed 32-bit number, and >>> 0 turns it
// into 0xffe60000. The number 123456 is read by its decimal digits as if they were hex.
test.each([
  ['#e60000', 0xffe60000],
  ['E60000', 0xffe60000],
  [' #0a0B0c ', 0xff0a0b0c],
  ['##12#3456', 0xff123456],
  ['#e6000', null],
  ['#e600001', null],
  ['#gggggg', null],
  ['', null],
  [undefined, null],
  [123456, 0xff123456],
])('_hex(%p)', (value, colour) => {
  expect(_hex(value)).toBe(colour);
});

// Only a text that prettyDate turns into three parts is rearranged, with the year cut to its last
// two digits; otherwise its dash is passed through.
test.each([
  ['2025-03-03', '03/03/25'],
  ['09-03-2025', '09/03/25'],
  ['', '—'],
  ['next week', '—'],
  ['2025-3-9', '—'],
])('_dmy(%p) = %p', (text, shown) => {
  expect(_dmy(text)).toBe(shown);
});

// A short panel is padded with blanks and a long one cut to three, but a single * anywhere hides
// the whole panel.
test.each([
  ['123', ['1', '2', '3']],
  ['12', ['1', '2', ' ']],
  ['1234', ['1', '2', '3']],
  ['', ['*', '*', '*']],
  ['1*3', ['*', '*', '*']],
  ['***', ['*', '*', '*']],
])('side digits of %p', (panel, lines) => {
  expect(sideDigits(panel)).toEqual(lines);
});

describe('day cells of a row', () => {
  const cell: _Cell = { open: '1', jodi: '2', close: '3', red: false, color: null };
  const week = (n: number) => ({ from: '', to: '', cells: Array.from({ length: n }, () => cell) });

  // The row's length comes from the heads; indexes 5 and 6 are past the week's cells and become
  // null.
  test('a week with 5 cells under 7 heads ends in two days without result', () => {
    const board: _Board = { days: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], weeks: [week(5)] };
    expect(dayCells(board, board.weeks[0])).toEqual([cell, cell, cell, cell, cell, null, null]);
  });

  test('without heads a row has as many day cells as its week has cells', () => {
    const board: _Board = { days: [], weeks: [week(6)] };
    expect(dayCells(board, board.weeks[0])).toHaveLength(6);
  });

  test('a week longer than the heads is cut to the heads', () => {
    const board: _Board = { days: ['a', 'b'], weeks: [week(4)] };
    expect(dayCells(board, board.weeks[0])).toHaveLength(2);
  });
});

// The first row has both red and a site colour, to show that red wins; the fourth shows that the
// panel chart ignores the site's colour.
test.each([
  [{ red: true, color: 0xff00ff00 }, 'magic', 0xffe60000],
  [{ red: true, color: null }, 'panel', 0xffe60000],
  [{ red: false, color: 0xff00ff00 }, 'magic', 0xff00ff00],
  [{ red: false, color: 0xff00ff00 }, 'panel', 0xff111111],
  [{ red: false, color: null }, 'magic', 0xff111111],
] as const)('jodi colour of %p on the %s chart', (c, kind, colour) => {
  expect(jodiColour({ open: '', jodi: '12', close: '', ...c }, kind)).toBe(colour);
});

// At each threshold: the narrowest day that still fits the full 18, the next narrower one, and the floor of 8.
test.each([
  [42, 2, 'panel', 18],
  [41, 2, 'panel', 17],
  [50, 2, 'magic', 18],
  [49, 2, 'magic', 17],
  [41, 3, 'panel', 11],
  [41, 4, 'panel', 8],
  [31, 2, 'panel', 9],
  [30, 2, 'panel', 8],
  [0, 2, 'magic', 8],
  [400, 1, 'panel', 18],
] as const)('a day %p wide with a jodi of %p characters on the %s chart: size %p', (width, length, kind, size) => {
  // For 42 wide on the panel chart, 42 - 1 - 16 - 2 leaves 23, and 23 / (0.62 * 2) is 18.5, so 18;
  // at 41 it is 17.7, so 17. The magic chart gives up 8 more for its box, which moves the same
  // step to 50. A width of 0 makes the room negative, and the floor of 8 still holds.
  expect(jodiFontSize(width, length, kind)).toBe(size);
});
