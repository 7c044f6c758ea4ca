import type { _Board, _Cell, _Week } from './chart_board';
import { cellAnks, hotCold } from './hot_cold';

const c = (jodi: string, open = '', close = ''): _Cell => ({ open, jodi, close, red: false, color: null });
const week = (from: string, cells: (_Cell | null)[]): _Week => ({ from, to: `${from}+6`, cells });
const empty = (from: string) => week(from, [null, null, null, null, null, null]);
const SIX_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

test.each([
  ['a whole day', c('68', '123', '567'), '6', '8'],
  ['only the open out', c('6', '123', '***'), '6', null],
  ['stars in the jodi, the open panel declared', c('**', '250', '***'), '7', null],
  ['the jodi half declared', c('4*', '***', '***'), '4', null],
  ['a star open, the close digit there', c('*5', '***', '***'), null, '5'],
  ['nothing declared', c('**', '***', '***'), null, null],
  ['a jodi that is no jodi, panels declared', c('123', '140', '999'), '5', '7'],
  ['short panels', c('--', '12', '3'), null, null],
])('anks of %s', (_case, cell, open, close) => {
  expect(cellAnks(cell)).toEqual({ open, close });
});

test('a six-day chart with stars, missing days, a repeated week and older weeks counts the newest ten weeks as shown', () => {
  const board: _Board = {
    days: SIX_DAYS,
    weeks: [
      // the seventh cell is not under a head: the row does not show it, so it does not count
      week('2025-03-10', [c('68', '123', '567'), c('6', '123', '***'), null, null, null, null, c('99')]),
      week('2025-03-03', [c('68'), c('12'), c('**', '***', '***'), c('4*', '***', '***'), c('21'), c('12')]),
      // the reply lists a week again: it counts once
      week('2025-03-03', [c('68'), c('12'), c('**', '***', '***'), c('4*', '***', '***'), c('21'), c('12')]),
      week('2025-02-24', [c('**', '250', '***'), c('33')]),
      week('2025-02-17', []),
      empty('2025-02-10'),
      empty('2025-02-03'),
      empty('2025-01-27'),
      empty('2025-01-20'),
      empty('2025-01-13'),
      week('2025-01-06', [c('68')]),
      // the eleventh week: out of the window
      week('2024-12-30', [c('68'), c('68'), c('77')]),
    ],
  };
  expect(hotCold(board)).toEqual({
    weeks: 10,
    weeksWithResults: 4,
    days: 10,
    open: {
      hot: [
        { ank: '6', count: 4 },
        { ank: '1', count: 2 },
        { ank: '2', count: 1 },
      ],
      cold: [
        { ank: '0', count: 0 },
        { ank: '5', count: 0 },
        { ank: '8', count: 0 },
      ],
    },
    close: {
      hot: [
        { ank: '8', count: 3 },
        { ank: '2', count: 2 },
        { ank: '1', count: 1 },
      ],
      cold: [
        { ank: '0', count: 0 },
        { ank: '4', count: 0 },
        { ank: '5', count: 0 },
      ],
    },
    jodis: [
      { jodi: '68', count: 3 },
      { jodi: '12', count: 2 },
    ],
  });
});

test('ties keep the lower digit first, and a digit listed hot is never also cold', () => {
  const board: _Board = {
    days: [],
    weeks: [
      week('2025-03-10', [c('90'), c('45'), c('90')]),
      week('2025-03-03', [c('12'), c('45')]),
      week('2025-02-24', [c('12'), c('01'), c('23'), c('34')]),
    ],
  };
  const r = hotCold(board)!;
  expect(r.jodis).toEqual([
    { jodi: '12', count: 2 },
    { jodi: '45', count: 2 },
    { jodi: '90', count: 2 },
  ]);
  // open anks: 9 ×2, 4 ×2, 1 ×2, 0 ×1, 2 ×1, 3 ×1
  expect(r.open.hot.map((a) => a.ank)).toEqual(['1', '4', '9']);
  expect(r.open.cold.map((a) => a.ank)).toEqual(['5', '6', '7']);
  // every close ank comes once: the cold list goes on after the hot, lower digits first
  const uniform: _Board = {
    days: [],
    weeks: [
      week('a', [c('00'), c('01'), c('02'), c('03')]),
      week('b', [c('04'), c('05'), c('06')]),
      week('c', [c('07'), c('08'), c('09')]),
    ],
  };
  const u = hotCold(uniform)!;
  expect(u.close.hot.map((a) => a.ank)).toEqual(['0', '1', '2']);
  expect(u.close.cold.map((a) => a.ank)).toEqual(['3', '4', '5']);
  // an ank that never came is never hot: two came, so two are hot
  const two = hotCold({ days: [], weeks: ['18', '28', '18'].map((j, i) => week(`w${i}`, [c(j)])) })!;
  expect(two.close.hot).toEqual([{ ank: '8', count: 3 }]);
  expect(two.open.hot).toEqual([
    { ank: '1', count: 2 },
    { ank: '2', count: 1 },
  ]);
  expect(two.open.cold.map((a) => a.ank)).toEqual(['0', '3', '4']);
});

test.each([
  ['no weeks', false, [] as _Week[]],
  [
    'two weeks with results in ten; stars-only days hold none',
    false,
    [
      week('a', [c('12')]),
      week('b', [c('**', '***', '***'), null]),
      week('c', [c('34')]),
      ...'defghij'.split('').map(empty),
      week('k', [c('56')]),
    ],
  ],
  [
    'three weeks with results',
    true,
    [week('a', [c('12')]), empty('b'), week('c', [c('3', '120')]), week('d', [c('56')])],
  ],
  ['a repeated week does not make a third', false, [week('a', [c('12')]), week('a', [c('12')]), week('b', [c('34')])]],
])('%s: shown %p', (_case, shown, weeks) => {
  expect(hotCold({ days: SIX_DAYS, weeks }) !== null).toBe(shown);
});

test('a day where only the close is out counts as a day with a result', () => {
  // the open is a star, the close is known from the jodi's second digit or from its panel
  const r = hotCold({
    days: SIX_DAYS,
    weeks: [
      week('a', [c('*5', '***', '***')]),
      week('b', [c('**', '***', '140')]),
      week('c', [c('*5', '***', '***'), c('12')]),
    ],
  });
  expect(r).toMatchObject({ weeksWithResults: 3, days: 4 });
  expect(r!.close.hot).toEqual([
    { ank: '5', count: 3 },
    { ank: '2', count: 1 },
  ]);
});

test('jodis that came equally often are listed in jodi order, whatever order they came in', () => {
  const came = ['45', '12', '90', '33', '07', '68', '21'];
  const weeks = [
    week(
      'a',
      came.map((j) => c(j)),
    ),
    week(
      'b',
      came.map((j) => c(j)),
    ),
    week('c', [c('99')]),
  ];
  expect(hotCold({ days: [], weeks })!.jodis.map((j) => j.jodi)).toEqual(['07', '12', '21', '33', '45', '68', '90']);
});
