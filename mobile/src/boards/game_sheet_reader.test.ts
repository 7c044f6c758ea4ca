/*
 * Follows a posted game text through its stages: lines become bits (row, text, market or rule),
 * bits are grouped into market sections with leading and trailing texts, and the layout turns
 * those into cards whose rows fill three columns. The first block checks single lines and small
 * helpers, the second the grouping and the layout. The last one runs seeded random texts through
 * the whole chain and checks that nothing shown was invented. The tests keep no state between
 * them.
 */
import * as fc from 'fast-check';

import { _ankKind, _bits, _columns, _group, _marketColor, _numbers, sheetLayout, type _Bit } from './game_sheet_reader';

/**
 * Shows rows only, so a line that failed to become a row simply vanishes from the result; kinds
 * below is the view that shows what it became instead.
 */
const rows = (text: string) =>
  _bits(text)
    .filter((b) => b.kind === 'row')
    .map((b) => [b.label, b.numbers.join(' ')]);
/**
 * Keeps each bit with its kind, in order. A rule carries no text and so prints as "rule:".
 */
const kinds = (text: string) => _bits(text).map((b) => (b.kind === 'row' ? `row:${b.label}` : `${b.kind}:${b.text}`));

describe('line recognition', () => {
  // The label stays as typed, including brackets and case, while stars are dropped. In the
  // four-digit case 1234 splits into 123 and 4, and both join the 12 of the row above.
  test.each([
    ['a numbers-only line continues the row above', 'Single: 1 2 3 4\n5 6', [['Single', '1 2 3 4 5 6']]],
    ['a qualifier in stars with a full-width colon', '**पैनल ओपन**：123, 456', [['पैनल ओपन', '123 456']]],
    ['case is ignored for the kind word', 'SINGLE: 7', [['SINGLE', '7']]],
    ['a run of four digits after a row is cut into threes', 'Jodi: 12\n1234', [['Jodi', '12 123 4']]],
    ['a qualifier in brackets', 'Panel (Close): 128 560', [['Panel (Close)', '128 560']]],
    ['blanks, a carriage return and full-width blanks after the colon', 'jodi:\u3000\r 45', [['jodi', '45']]],
    [
      'the nukta spelling and the plain one',
      'जोड़ी: 11\nजोडी: 22',
      [
        ['जोड़ी', '11'],
        ['जोडी', '22'],
      ],
    ],
  ])('%s', (_what, text, expected) => {
    expect(rows(text)).toEqual(expected);
  });

  // Lines that narrowly miss being a row. They stay whole as text, so the reader still sees what
  // was posted; only the line of hyphens leaves no bit at all.
  test.each([
    ['no colon: a heading line', 'Jodi - 12 34', ['text:Jodi - 12 34']],
    ['a kind word without numbers falls through', 'Panel: abc', ['text:Panel: abc']],
    ['more than 48 characters before the colon', `Single${'x'.repeat(49)}: 5`, [`text:Single${'x'.repeat(49)}: 5`]],
    ['numbers before any row are a heading', '12-34', ['text:12-34']],
    ['a line of hyphens is dropped entirely', '------', []],
    ['heavy dashes are a rule', '━━━━━', ['rule:']],
    ['the market line keeps its inner marks', '🎯🎯 Kalyan Night 🎯', ['market:Kalyan Night 🎯']],
    ['a market word anywhere, any case', 'aaj ka MAIN game', ['market:aaj ka MAIN game']],
    ['a line break inside the rest stops the row', 'Single: 1\u20282', ['text:Single: 1\u20282']],
    [
      'a carriage return inside the rest too',
      `Single:${' '.repeat(5000)}1\r2`,
      [`text:Single:${' '.repeat(5000)}1\r2`],
    ],
  ])('%s', (_what, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  test('a rule between a row and numbers stops the continuation', () => {
    // Without the dots, "2 3" would be added to the Single row. The rule stands between them, so
    // the numbers count as a heading text.
    expect(kinds('Single: 1\n.....\n2 3')).toEqual(['row:Single', 'rule:', 'text:2 3']);
  });

  test('_numbers takes one to three digits at a time, left to right', () => {
    // Digits are taken greedily: 1234 gives 123 and then 4, and the letter b ends the run, so 4 is
    // not joined to 56.
    expect(_numbers('a1234b56 7')).toEqual(['123', '4', '56', '7']);
    expect(_numbers('no digits')).toEqual([]);
  });

  // A label that names neither single nor panel is taken as jodi, so this function has no
  // "unknown" result to handle.
  test.each([
    ['सिंगल ओपन', 'single'],
    ['Single', 'single'],
    ['पैनेल', 'panel'],
    ['PANEL close', 'panel'],
    ['Jodi', 'jodi'],
    ['anything', 'jodi'],
  ])('_ankKind(%s) is %s', (label, kind) => {
    expect(_ankKind(label)).toBe(kind);
  });

  // Colours are ARGB with full alpha. Night and day change the colour for Madhur, Milan and
  // Rajdhani, and a name without a known word gets the fallback in the last row.
  test.each([
    ['Kalyan Night', 0xffe11d48],
    ['Main Bazar', 0xff059669],
    ['Time Bazar', 0xff0f766e],
    ['Madhur Night', 0xff9a3412],
    ['मधुर डे', 0xffea580c],
    ['Milan Day', 0xff2563eb],
    ['मिलन नाइट', 0xff1e3a8a],
    ['RAJDHANI NIGHT', 0xffb45309],
    ['Rajdhani Day', 0xffca8a04],
    ['मेन बाज़ार', 0xff059669],
    ['बाजार', 0xff059669],
    ['Weekly Special', 0xff2b95d8],
  ])('_marketColor(%s)', (name, color) => {
    expect(_marketColor(name)).toBe(color);
  });
});

describe('grouping and layout', () => {
  // Holds a row before any market, a second Jodi row in one section and a closing text between two
  // markets, so each grouping rule below has something to act on.
  const text = [
    'Aaj ka game',
    'Single: 9',
    'Kalyan',
    'Jodi: 12 21',
    'Jodi: 99',
    'Single: 1 2',
    'Panel: 128',
    'Best of luck',
    'Milan Night',
    'Panel: 560',
  ].join('\n');

  test('rows before the first market line are not shown once there are sections; texts lead and trail', () => {
    // The early "Single: 9" still sits in leading after grouping; it is the layout further down
    // that leaves it out and keeps only the text.
    const g = _group(_bits(text));
    expect(g.leading.map((b) => b.kind)).toEqual(['text', 'row']);
    expect(g.sections.map((s) => [s.name, s.rows.length])).toEqual([
      ['Kalyan', 4],
      ['Milan Night', 1],
    ]);
    // "Best of luck" stands after Kalyan's rows in the text, yet it goes to the end of the sheet
    // and not into that section.
    expect(g.trailing.map((b) => b.text)).toEqual(['Best of luck']);
    const layout = sheetLayout({ text, banner: true });
    expect(layout.leading).toEqual(['Aaj ka game']);
    expect(layout.cards.map((c) => c.name)).toEqual(['Kalyan', 'Milan Night']);
    expect(layout.trailing).toEqual(['Best of luck']);
  });

  test('only the first row of each kind fills its column', () => {
    const kalyan = _group(_bits(text)).sections[0];
    // Kalyan has four rows but three columns: "Jodi: 99" comes after "Jodi: 12 21" and is not
    // shown.
    expect(_columns(kalyan.rows)).toEqual({ single: ['1', '2'], jodi: ['12', '21'], panel: ['128'] });
    expect(_columns([])).toEqual({ single: [], jodi: [], panel: [] });
  });

  test('rows without a market line: one card, a banner only with a market name', () => {
    const plain = sheetLayout({ text: 'Single: 3\nJodi: 34' });
    expect(plain.cards).toEqual([expect.objectContaining({ name: '', banner: false })]);
    expect(plain.market).toBe('');
    // Asking for a banner is not enough: the card needs a name, which here comes from the trimmed
    // market option because the text has no market line.
    const named = sheetLayout({ text: 'Single: 3\nJodi: 34', market: ' Milan Day ', banner: true });
    expect(named.market).toBe('Milan Day');
    expect(named.cards).toEqual([expect.objectContaining({ name: 'Milan Day', banner: true })]);
    expect(_marketColor(named.cards[0].name)).toBe(0xff2563eb);
    // a text that names the market already does not repeat it as a heading
    expect(sheetLayout({ text: 'Milan Day game\nSingle: 3', market: 'Milan Day' }).market).toBe('');
  });

  test('a blank title is left out, and so is a blank picture address; a picture is kept, trimmed', () => {
    const l = sheetLayout({ title: '   ', text: 'x', image: '  ' });
    expect([l.title, l.image]).toEqual(['', '']);
    expect(sheetLayout({ text: 'Kalyan\nSingle: 1', image: ' /media/game.png ' }).image).toBe('/media/game.png');
  });
});

describe('never fails on any text', () => {
  const seed = 20261220;
  // the pieces hold all ten digits: a reader that mistook one would show up
  const line = fc.oneof(
    fc.string(),
    fc.constantFrom(
      'Single: 1 2',
      '**पैनल**：123',
      'Kalyan',
      '━━━',
      '12 34',
      'जोड़ी : 1',
      '🎯 ☀️ •',
      'Single: 0 9',
      'Jodi: 56 78 90',
      'Panel: 470 589 690',
    ),
  );
  // The first generator covers odd characters, the second builds many-line texts in which rows,
  // rules and markets follow each other in random order.
  const texts = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 200 }),
    fc.array(line).map((l) => l.join('\n')),
  );

  test('every bit comes from a line of the input, every number from its digits', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const bits: _Bit[] = _bits(text);
        // Star pairs are removed here as well, because labels and texts lose them in the reader
        // and would otherwise not be found in their line.
        const lines = text.split('\n').map((l) => l.split('**').join(''));
        // Only the digits 0 to 9 remain, run together across lines. Each number must be an
        // unbroken part of this string, so a changed or swapped digit is likely to show.
        const digits = text.replace(/\D/g, '');
        for (const b of bits) {
          if (b.kind === 'text' || b.kind === 'market') expect(lines.some((l) => l.includes(b.text))).toBe(true);
          if (b.kind === 'row') {
            expect(lines.some((l) => l.includes(b.label))).toBe(true);
            for (const n of b.numbers) expect(digits).toContain(n);
          }
        }
        // The first five characters serve as the market name, so blanks and half words are tried
        // there too.
        const layout = sheetLayout({ text, market: text.slice(0, 5), banner: true });
        // The extra one leaves room for a single card even when the text gives no bits.
        expect(layout.cards.length).toBeLessThanOrEqual(bits.length + 1);
      }),
      { seed, numRuns: 400, verbose: 1 },
    );
  });
});
