import { jodiLayout } from './hot_cold_block';

// 360 px leaves room for four chips a line, 390 px for five
test.each([
  ['none', 0, 360, { shown: 0, more: 0, lines: 1, perLine: 4 }],
  ['one line', 4, 360, { shown: 4, more: 0, lines: 1, perLine: 4 }],
  ['a second line', 5, 360, { shown: 5, more: 0, lines: 2, perLine: 4 }],
  ['two full lines', 8, 360, { shown: 8, more: 0, lines: 2, perLine: 4 }],
  // the last slot counts the rest rather than cut a chip
  ['more than two lines hold', 9, 360, { shown: 7, more: 2, lines: 2, perLine: 4 }],
  ['a wider phone', 9, 390, { shown: 9, more: 0, lines: 2, perLine: 5 }],
  ['before the width is known', 3, 0, { shown: 1, more: 2, lines: 2, perLine: 1 }],
])('jodi chips: %s', (_name, count, width, layout) => {
  expect(jodiLayout(count, width)).toEqual(layout);
});
