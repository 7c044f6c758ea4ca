/*
 * Walks through the board readers from the smallest step up: the heading of one line, the cut of a
 * combined text, the slots built from whole records, then stamps, names, replies and notice
 * records. Tables tie fixed inputs to exact results, and the last block sends seeded random texts
 * and JSON values through the same functions, where a throw would fail the property. The tests
 * share no changing state: each builds its own records and compares them with the real market
 * list, so the order of that list is part of what is checked.
 */
import * as fc from 'fast-check';

import { markets } from '../markets/markets';
import {
  _freeSlots,
  _freeSlug,
  _outsideName,
  _slotStamp,
  _splitFree,
  _stableStamp,
  _when,
  freeCardKey,
  readBoardReply,
  readNotice,
  type _FreeSlot,
} from './board_reader';
import { asText } from '../site/requests';

/**
 * The assertion holds because _freeSlots returns a slot for each market, empty or filled; only a
 * slug outside the market list would come back undefined.
 */
const slotOf = (slots: _FreeSlot[], slug: string) => slots.find((s) => s.market.slug === slug)!;

describe('headings of a combined free text', () => {
  // Several rows fix the order of the checks: "time and kalyan" stops at time, "Milan Day Night"
  // tests night before day, "we maintain this" matches through "main" and "Rajdhani today" through
  // the "day" in "today".
  test.each([
    ['Time Bazar', 'time-bazar'],
    ['टाइम बाज़ार', 'time-bazar'],
    ['KALYAN', 'kalyan'],
    ['मेन बाज़ार', 'main-bazar'],
    ['Milan Day Night', 'milan-night'],
    ['Rajdhani today', 'rajdhani-day'],
    ['time and kalyan', 'time-bazar'],
    ['we maintain this', 'main-bazar'],
    ['मधुर नाइट', 'madhur-night'],
    ['मधुर डे', 'madhur-day'],
    ['Rajdhani Night', 'rajdhani-night'],
    ['राजधानी नाइट', 'rajdhani-night'],
    ['Rajdhani Day', 'rajdhani-day'],
    ['Milan Night', 'milan-night'],
    ['Madhur Night', 'madhur-night'],
    // a night or a day without a market's name is no heading
    ['Good night', null],
    ['Good day sabko', null],
    ['Madhur', null],
    ['Rajdhani', null],
    ['Single: 3 8', null],
  ])('%s names %s', (line, slug) => {
    expect(_freeSlug(line)).toBe(slug);
  });

  test('pieces: headings trimmed, lines as they are, text before the first heading lost, a repeat continues', () => {
    // "Madhur" alone names neither night nor day, so it stays a plain line with its two blanks.
    // "time again" finds the list already opened for time-bazar, so 78 lands there and not under
    // Kalyan.
    const text = 'intro line\n Time Bazar \n12-34\n  Madhur\nKalyan\n56\ntime again\n78';
    expect([..._splitFree(text)]).toEqual([
      ['time-bazar', 'Time Bazar\n12-34\n  Madhur\ntime again\n78'],
      ['kalyan', 'Kalyan\n56'],
    ]);
    expect(_splitFree('no heading at all').size).toBe(0);
  });
});

describe('free slots', () => {
  // The fields are spread last, so a case can override the id or the date.
  const rec = (fields: Record<string, unknown>) => ({ id: 7, date: '2025-03-07', ...fields });

  test('a night market\'s heading starts its card; "Good night" inside a piece is a line of it', () => {
    const slots = _freeSlots([rec({ body: 'Rajdhani Night\nSingle: 4 9\nGood night\nMadhur Day\nJodi: 12' })]);
    // Slots follow the market list, not the text, which is why madhur-day comes first although it
    // is posted second.
    expect(slots.filter((s) => s.body !== '').map((s) => [s.market.slug, s.body])).toEqual([
      ['madhur-day', 'Madhur Day\nJodi: 12'],
      ['rajdhani-night', 'Rajdhani Night\nSingle: 4 9\nGood night'],
    ]);
  });

  test('a record of a market fills that card with its whole body, picture and video', () => {
    // A known market field means the body is never cut: "Time Bazar" stays as text in the kalyan
    // card and opens no slot of its own. Only the outer blanks go.
    const slots = _freeSlots([
      rec({ market: 'kalyan', body: '  Time Bazar\nKalyan\nSingle: 1  ', image: ' /k.png ', youtube: ' abcdef ' }),
    ]);
    expect(slots.map((s) => s.market.slug)).toEqual(markets.map((m) => m.slug));
    expect(slotOf(slots, 'kalyan')).toEqual({
      market: markets[4],
      id: 7,
      date: '2025-03-07',
      body: 'Time Bazar\nKalyan\nSingle: 1',
      image: '/k.png',
      youtube: 'abcdef',
    });
    expect(slotOf(slots, 'time-bazar').body).toBe('');
  });

  test('a combined text of two markets drops the picture and video; of one market keeps them', () => {
    // Two pieces make the picture ambiguous, so both slots get blank media, while the id and date
    // are still copied to each.
    const two = _freeSlots([rec({ body: 'Time Bazar\n12-34\nKalyan\n56', image: '/p.png', youtube: 'abcdef' })]);
    expect([slotOf(two, 'time-bazar').body, slotOf(two, 'kalyan').body]).toEqual(['Time Bazar\n12-34', 'Kalyan\n56']);
    expect([slotOf(two, 'time-bazar').image, slotOf(two, 'kalyan').youtube]).toEqual(['', '']);
    const one = _freeSlots([rec({ body: 'Time Bazar\n12-34', image: '/p.png', youtube: 'abcdef' })]);
    expect(slotOf(one, 'time-bazar')).toMatchObject({ image: '/p.png', youtube: 'abcdef', id: 7 });
  });

  // "Kalyan" with a capital is not a slug, so that record is cut as free text, has no heading and
  // fills nothing. The next one takes the slot with id 1, and the later id 2 cannot replace it.
  test('the first game in reply order wins; odd records are skipped', () => {
    const slots = _freeSlots([
      'not a record',
      null,
      [1, 2],
      rec({ market: 'Kalyan', body: 'no heading here' }),
      rec({ id: 1, body: 'Kalyan\nfirst' }),
      rec({ id: 2, market: 'kalyan', body: 'second' }),
    ]);
    expect(slotOf(slots, 'kalyan')).toMatchObject({ id: 1, body: 'Kalyan\nfirst' });
  });

  // The value's text must be an optional sign and up to 15 digits after trimming. 12.5 therefore
  // gives 0 and is not cut down to 12.
  test.each([
    [undefined, 0],
    ['abc', 0],
    ['12', 12],
    [12.5, 0],
    [' 42 ', 42],
    [true, 0],
  ])('an id of %p reads as %p', (id, expected) => {
    expect(slotOf(_freeSlots([{ id, market: 'kalyan', body: 'x' }]), 'kalyan').id).toBe(expected);
  });

  test('an empty board: nine empty slots', () => {
    const slots = _freeSlots([]);
    expect(slots).toHaveLength(9);
    expect(slots.every((s) => s.id === 0 && s.body === '' && s.date === '' && s.image === '')).toBe(true);
  });
});

describe('stamps and names', () => {
  test('the fingerprint', () => {
    // Traced: 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, which is 17862 in hex.
    expect(_stableStamp('abc')).toBe('17862');
    expect(_stableStamp('')).toBe('0');
    // stays below 2^31 however long the text
    expect(parseInt(_stableStamp('x'.repeat(10_000)), 16)).toBeLessThan(2 ** 31);
  });

  test('any of the five values changes the stamp and the card identity', () => {
    const base = _freeSlots([{ id: 3, market: 'kalyan', date: 'd', body: 'b', image: 'i', youtube: 'y' }])[4];
    // Each variant changes one field of the kalyan slot, so a set of six stamps proves that no
    // field is left out of the stamp.
    const variants = [{ id: 4 }, { date: 'e' }, { body: 'c' }, { image: 'j' }, { youtube: 'z' }].map((c) => ({
      ...base,
      ...c,
    }));
    const stamps = new Set([base, ...variants].map(_slotStamp));
    expect(stamps.size).toBe(6);
    // The order of the joined fields is fixed here; changing it would alter the stamps and with
    // them the card keys.
    expect(_slotStamp(base)).toBe(_stableStamp('3|d|b|i|y'));
    expect(freeCardKey(base)).toBe(`free-kalyan-${_slotStamp(base)}`);
    expect(_outsideName(base)).toBe('कल्याण (Kalyan)');
  });

  // Both date spellings give the same line, with two blanks after the weekday. Text that the
  // calendar cannot format comes back as it was posted.
  test.each([
    ['2024-05-07', 'मंगलवार  07-05-2024'],
    ['07-05-2024', 'मंगलवार  07-05-2024'],
    ['kal', 'kal'],
    ['', ''],
  ])('the notice date line of %p', (date, line) => {
    expect(_when(date)).toBe(line);
  });
});

describe('replies and notice records', () => {
  // Success must be the literal true and data must be a list. Null means an unusable reply, while
  // entries that are not records are merely left out.
  test.each([
    ['{"success":true,"data":[{"a":1},2,null,[3]]}', [{ a: 1 }]],
    ['{"success":"true","data":[]}', null],
    ['{"success":1,"data":[]}', null],
    ['{"success":true,"data":{}}', null],
    ['{"success":true}', null],
    ['[]', null],
    ['<html>', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(readBoardReply(text)).toEqual(expected);
  });

  test('pictures as a list skip empty entries; a single text is one picture', () => {
    // The number 5 is read as the text "5"; null and blanks become empty text and are filtered
    // out.
    expect(readNotice({ images: ['/a.png', '', '  ', 5, null] }).images).toEqual(['/a.png', '5']);
    expect(readNotice({ images: ' /b.png ' }).images).toEqual(['/b.png']);
    expect(readNotice({ images: '' }).images).toEqual([]);
    expect(readNotice({ pics: ['/c.png'] }, 'pics').images).toEqual(['/c.png']);
  });

  test('the body: trimmed, split into lines, blank lines left out', () => {
    expect(readNotice({ title: 7, body: '\n  one  \n\n two\n' })).toEqual({
      title: '7',
      date: '',
      lines: ['one', 'two'],
      images: [],
    });
  });
});

describe('never fails on any reply', () => {
  // A fixed seed draws the same cases on each run, so a failure can be repeated.
  const seed = 4242;
  const headingLine = fc.constantFrom(
    'Time Bazar',
    'kalyan',
    'Milan Night',
    'राजधानी डे',
    'Madhur',
    '',
    'Rajdhani Night',
    'Good night',
    'Single: 0 1 2 3 4',
    'Jodi: 56 78 90',
  );
  // Purely random strings seldom contain a heading, so the second generator mixes real heading
  // lines with noise to reach the cutting code.
  const text = fc.oneof(
    fc.string({ unit: 'grapheme' }),
    fc.array(fc.oneof(headingLine, fc.string())).map((l) => l.join('\n')),
  );

  test('every piece of a cut is made of lines of its text', () => {
    fc.assert(
      fc.property(text, (t) => {
        const lines = t.split('\n');
        for (const [slug, piece] of _splitFree(t)) {
          // Headings and whole pieces are trimmed, so a line of a piece may be shorter than its
          // source line; hence includes and not equality.
          expect(markets.some((m) => m.slug === slug)).toBe(true);
          for (const l of piece.split('\n')) expect(lines.some((line) => line.includes(l))).toBe(true);
        }
      }),
      { seed, numRuns: 300, verbose: 1 },
    );
  });

  test('any JSON reply gives null or records, and always nine slots whose bodies come from the records', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.jsonValue()), (reply, data) => {
        // The bare value will mostly be refused as an envelope and skipped below; the wrapped one
        // gets past it, so the slots are exercised on each run.
        for (const body of [JSON.stringify(reply), JSON.stringify({ success: true, data })]) {
          const records = readBoardReply(body);
          if (!records) continue;
          const slots = _freeSlots(records);
          expect(slots).toHaveLength(9);
          const bodies = records.map((r) => asText(r.body));
          for (const s of slots.filter((x) => x.body !== ''))
            for (const l of s.body.split('\n')) expect(bodies.some((b) => b.includes(l))).toBe(true);
        }
      }),
      { seed, numRuns: 300, verbose: 1 },
    );
  });
});
