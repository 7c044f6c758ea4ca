/*
 * Pins down how raw replies become boards and which revealed numbers count as passed. Small
 * hand-written objects go through `_parse` and the resulting fields are compared; a property test
 * then feeds it random JSON and checks the limits that must hold for any input. The later groups
 * call the pass rules and the copy text directly with hand-built hits and spins, so they do not
 * depend on parsing. The cases share only constants and small builders, so they can run in any
 * order.
 */
import * as fc from 'fast-check';

import {
  _fullGame,
  _gameLine,
  _parse,
  ankPassed,
  emptyHits,
  panelPassed,
  panelPassSides,
  passSides,
  shownSpins,
  type WheelHits,
} from './wheel_board';

/**
 * The fixed seed makes the 400 random replies the same on each run, so a failure can be repeated.
 */
const SEED = { seed: 1301, numRuns: 400 };
/**
 * Spin i gets ank i, counted from 0, so a test can tell from the anks which spins were kept and in
 * what order. `n` is an extra field that the reader drops.
 */
const spins = (n: number) => Array.from({ length: n }, (_, i) => ({ n: i + 1, ank: i, panels: ['128'] }));

describe('reading a reply', () => {
  // A finite number is cut to a whole one and clamped to 0..4, so 9 gives 4 and 2.7 gives 2.
  // Anything else, even the text "2", is replaced by 4 minus the spin count: one spin leaves 3,
  // and five spins stop at 0 instead of -1.
  test.each([
    ['no "left", three spins', { spins: spins(3) }, 1],
    ['no "left", five spins', { spins: spins(5) }, 0],
    ['"left" 9', { left: 9 }, 4],
    ['"left" -3', { left: -3 }, 0],
    ['"left" as the text 2 falls back to the spin count', { left: '2', spins: spins(1) }, 3],
    ['"left" 2.7', { left: 2.7 }, 2],
  ])('left: %s', (_name, raw, left) => {
    expect(_parse(raw).left).toBe(left);
  });

  // The default is the smaller of the spin count and 4 - left: min(4, 4 - 2) = 2.
  test('without "unlocked": 4 spins and 2 left show the first two', () => {
    const b = _parse({ spins: spins(4), left: 2 });
    expect(b.unlocked).toBe(2);
    expect(shownSpins(b).map((s) => s.ank)).toEqual([0, 1]);
  });

  test('"unlocked" beyond the spins shows only what there is; beyond 4 is 4', () => {
    // The board itself keeps `unlocked` at 3 here; it is `shownSpins` that cuts it to the one spin
    // there is.
    expect(shownSpins(_parse({ spins: spins(1), unlocked: 3 }))).toHaveLength(1);
    expect(_parse({ unlocked: 11 }).unlocked).toBe(4);
    // -1 is still a number, so it is clamped to 0. The fallback, which would give 2 for two spins,
    // is not used.
    expect(_parse({ unlocked: -1, spins: spins(2) }).unlocked).toBe(0);
  });

  // Only the boolean true counts; truthy values such as 1 or the text "true" do not.
  test.each([
    [true, true],
    [1, false],
    ['true', false],
    [null, false],
  ])('"ok" %p gives %p', (ok, expected) => {
    expect(_parse({ ok }).ok).toBe(expected);
  });

  // Numbers lose their fraction, but text must be a whole integer, so 7.9 gives 7 while "7.9"
  // gives 0. The sign is kept and no 0..9 range is enforced.
  test.each([
    ['7', 7],
    [' 7 ', 7],
    ['seven', 0],
    [undefined, 0],
    [7.9, 7],
    ['7.9', 0],
    [-2, -2],
  ])('a spin whose "ank" is %p gives %p', (ank, expected) => {
    expect(_parse({ spins: [{ ank }] }).spins[0].ank).toBe(expected);
  });

  test('panels are trimmed text; nulls and empty texts are dropped, order kept', () => {
    // The number 370 becomes text, and a `panels` that is not a list gives an empty list without
    // losing the spin.
    const b = _parse({ spins: [{ ank: 1, panels: ['  128 ', null, '', 370] }], fresh: { ank: 3, panels: 'x' } });
    expect(b.spins[0].panels).toEqual(['128', '370']);
    expect(b.fresh).toEqual({ ank: 3, panels: [] });
  });

  test('spins that are not objects are skipped; no "fresh" object means none', () => {
    // An array does not count as an object here, neither as a spin nor as `fresh`.
    const b = _parse({ spins: [1, 'x', null, [], { ank: 4 }], fresh: [] });
    expect(b.spins).toEqual([{ ank: 4, panels: [] }]);
    expect(b.fresh).toBeNull();
  });

  test('passes: trimmed, and one whose value is only blanks is dropped', () => {
    // Only a missing value drops a pass; a missing date or `what` becomes empty text. Extra keys
    // such as `day` must not reach the board, or `toEqual` fails.
    const b = _parse({
      passes: [
        { date: ' 2024-03-18 ', side: ' ओपन', what: 'पैनल ', value: ' 128 ', day: 'x', text: 'y' },
        { date: '2024-03-18', side: 'क्लोज', what: 'सिंगल', value: '   ' },
        { side: 'जोड़ी', value: 45 },
        'not a pass',
      ],
    });
    expect(b.passes).toEqual([
      { date: '2024-03-18', side: 'ओपन', what: 'पैनल', value: '128' },
      { date: '', side: 'जोड़ी', what: '', value: '45' },
    ]);
  });

  test.each<[string, unknown, string[]]>([
    ['a list of days, trimmed, blanks dropped', [' 2024-03-18', '', '19-03-2024 '], ['2024-03-18', '19-03-2024']],
    ['a board without the field (an older site)', undefined, []],
    ['anything but a list', { '2024-03-18': true }, []],
  ])('settled days: %s', (_name, settled, days) => {
    expect(_parse({ settled }).settled).toEqual(days);
  });

  test('hits are trimmed texts; hits that are no object are the empty hits', () => {
    expect(_parse({ hits: { openAnk: ' 5', closeAnk: 7, openPanel: null } }).hits).toEqual({
      openAnk: '5',
      closeAnk: '7',
      openPanel: '',
      closePanel: '',
    });
    // `toBe` checks identity: the shared frozen `emptyHits` itself is returned, not a copy.
    expect(_parse({ hits: [1] }).hits).toBe(emptyHits);
  });

  test('an empty or blank "error" is none; market is trimmed text', () => {
    expect(_parse({ error: '  ' }).error).toBeNull();
    expect(_parse({ error: ' No ' }).error).toBe('No');
    expect(_parse({ market: ' kalyan ' }).market).toBe('kalyan');
    expect(_parse({}).market).toBe('');
  });

  test('never throws on any JSON object, and keeps its limits', () => {
    // With no required keys, fields may also be absent, so the defaults are exercised as well as
    // mistyped values.
    const spinLike = fc.record(
      { ank: fc.jsonValue(), panels: fc.oneof(fc.array(fc.jsonValue()), fc.jsonValue()) },
      { requiredKeys: [] },
    );
    // Shaped like a real reply so that random values get past the outer checks into the spins,
    // hits and passes. Purely random objects would seldom have these keys.
    const reply = fc.record(
      {
        ok: fc.jsonValue(),
        market: fc.jsonValue(),
        left: fc.oneof(fc.double(), fc.integer(), fc.jsonValue()),
        unlocked: fc.oneof(fc.double(), fc.integer(), fc.jsonValue()),
        spins: fc.oneof(fc.array(fc.oneof(spinLike, fc.jsonValue())), fc.jsonValue()),
        fresh: fc.oneof(spinLike, fc.jsonValue()),
        hits: fc.oneof(
          fc.dictionary(fc.constantFrom('openAnk', 'closeAnk', 'openPanel', 'closePanel'), fc.jsonValue()),
          fc.jsonValue(),
        ),
        passes: fc.oneof(
          fc.array(
            fc.oneof(fc.dictionary(fc.constantFrom('value', 'date', 'side', 'what'), fc.jsonValue()), fc.jsonValue()),
          ),
          fc.jsonValue(),
        ),
        error: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    // A throw inside `_parse` or `shownSpins` fails the property just as a false result does.
    fc.assert(
      fc.property(fc.oneof(reply, fc.object()), (raw) => {
        const b = _parse(raw as Record<string, unknown>);
        const shown = shownSpins(b);
        return (
          Number.isInteger(b.left) &&
          b.left >= 0 &&
          b.left <= 4 &&
          Number.isInteger(b.unlocked) &&
          b.unlocked >= 0 &&
          b.unlocked <= 4 &&
          shown.length <= Math.min(b.spins.length, 4) &&
          b.spins.every((s) => Number.isInteger(s.ank) && s.panels.every((p) => p !== '' && p === p.trim())) &&
          b.passes.every((p) => p.value !== '') &&
          (b.error === null || b.error !== '')
        );
      }),
      SEED,
    );
  });
});

describe('what passed', () => {
  // Fills the hits a case does not name with empty text, which can never match.
  const hits = (h: Partial<WheelHits>): WheelHits => ({ ...emptyHits, ...h });

  test.each([
    [5, { openAnk: '5', closeAnk: '5' }, 'ओपन · क्लोज'],
    [5, { closeAnk: '5' }, 'क्लोज'],
    [5, { openAnk: '5' }, 'ओपन'],
    [5, {}, ''],
    // text equality only: 05 is not 5
    [5, { openAnk: '05' }, ''],
  ])('passSides(%p, %p) is %p', (ank, h, sides) => {
    expect(passSides(ank, hits(h))).toBe(sides);
    expect(ankPassed(ank, hits(h))).toBe(sides !== '');
  });

  test('panels compare as text; an empty panel never passes', () => {
    const h = hits({ openPanel: '128', closePanel: '370' });
    expect(panelPassSides('370', h)).toBe('क्लोज');
    expect(panelPassed('128', h)).toBe(true);
    expect(panelPassed('0128', h)).toBe(false);
    // Here the panel and both hits are the empty text, so plain equality would call it a pass; the
    // rule has to rule out empties itself.
    expect(panelPassed('', emptyHits)).toBe(false);
    expect(panelPassSides('', emptyHits)).toBe('');
  });
});

describe('the full game', () => {
  const spin = (ank: number, panels: string[]) => ({ ank, panels });
  const four = [
    spin(1, ['128', '137', '146']),
    spin(2, ['110', '129', '138']),
    spin(3, ['120', '139', '148']),
    spin(4, ['112', '130', '149']),
  ];

  test('four spins with twelve panels read as the copy text', () => {
    expect(_fullGame(four)).toBe(true);
    // Two spaces separate numbers within a line, and each spin's panels get a line of their own.
    expect(_gameLine(four)).toBe(
      '4 Ank: 1  2  3  4\n12 Panel:\n128  137  146\n110  129  138\n120  139  148\n112  130  149',
    );
  });

  test('eleven panels or three spins are no full game', () => {
    // The first case has four spins but only 3 + 3 + 3 + 2 = 11 panels; the second already fails
    // on the spin count.
    expect(_fullGame([...four.slice(0, 3), spin(4, ['112', '130'])])).toBe(false);
    expect(_fullGame(four.slice(0, 3))).toBe(false);
  });
});
