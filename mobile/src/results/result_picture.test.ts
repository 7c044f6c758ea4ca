import { XMLParser, XMLValidator } from 'fast-xml-parser';

import { markets, marketBySlug } from '../markets/markets';
import type { ResultSnap } from '../markets/result_snap';
import { colors } from '../ui/theme';
import { CARD_PICTURE, cardPicture, DAY_PICTURE, dayPicture, xmlText } from './result_picture';

const kalyan = marketBySlug('kalyan')!;
const snap = (slug: string, over: Partial<ResultSnap> = {}): ResultSnap => ({
  slug,
  name: slug,
  date: '2025-03-08',
  open: '123',
  jodi: '68',
  close: '567',
  jodiRed: false,
  stale: false,
  ...over,
});

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', textNodeName: '#text' });

/** Every text of the drawing in document order, tspans joined into their line. */
function texts(svg: string): string[] {
  const doc = parser.parse(svg).svg as { text: unknown };
  const list = Array.isArray(doc.text) ? doc.text : [doc.text];
  return list.map((t) => {
    if (typeof t !== 'object' || t === null) return String(t);
    const o = t as Record<string, unknown>;
    const own = o['#text'];
    const span = o.tspan as Record<string, unknown> | undefined;
    if (!span) return String(own ?? '');
    // "123-<tspan>68</tspan>-567" reads back as its two halves around the tspan
    const [before, after] = String(own ?? '').split(/(?<=-)(?=-)/);
    return `${before}${String(span['#text'])}${after}`;
  });
}

test('a card picture: a well-formed SVG of its size holding the name, date, numbers, times and the site', () => {
  const art = cardPicture(kalyan, snap('kalyan', { jodiRed: true }), 'velkar.example');
  expect(XMLValidator.validate(art.svg)).toBe(true);
  expect([art.width, art.height]).toEqual([CARD_PICTURE.width, CARD_PICTURE.height]);
  const svg = parser.parse(art.svg).svg;
  // drawn in 1080 units across, written at 720 pixels
  expect([svg.width, svg.height, svg.viewBox]).toEqual(['720', '480', '0 0 1080 720']);
  expect(texts(art.svg)).toEqual([
    'Kalyan',
    'कल्याण',
    'Velkar',
    'शनिवार · 08-03-2025',
    'Open',
    '123',
    '03:45',
    'Jodi',
    '68',
    'Close',
    '567',
    '05:45',
    'velkar.example',
  ]);
  // the band is the market's colour, the red jodi red
  expect(art.svg).toContain('fill="#E11D48"/>');
  expect(art.svg).toMatch(/fill="#E11D48" font-weight="900" text-anchor="middle">68</);
  expect(art.fileName).toBe('velkar-kalyan-2025-03-08.png');
});

test('a card without a result shows its dots and no date; stars are not numbers', () => {
  expect(texts(cardPicture(kalyan, undefined, 'h').svg)).toEqual(expect.arrayContaining(['—', '•••']));
  const starred = texts(cardPicture(kalyan, snap('kalyan', { jodi: '6', close: '***' }), 'h').svg);
  expect(starred.slice(5, 11)).toEqual(['123', '03:45', 'Jodi', '6', 'Close', '•••']);
  expect(cardPicture(kalyan, undefined, 'h').fileName).toBe('velkar-kalyan-today.png');
});

test('a closed day\'s card says "Band" where the numbers go, with the day and the site', () => {
  const closed = snap('kalyan', { open: '***', jodi: '**', close: '***', date: '2025-03-09' });
  const words = texts(cardPicture(kalyan, closed, 'velkar.example', true).svg);
  expect(words).toEqual(expect.arrayContaining(['Band', 'velkar.example']));
  expect(words.some((w) => w.includes('09-03-2025'))).toBe(true);
  expect(words).not.toContain('•••');
  expect(words).not.toContain('Open');
});

test('text from the site cannot change the drawing', () => {
  const art = cardPicture(kalyan, snap('kalyan', { open: '<tspan>1</tspan>', date: '"&' }), 'a&b<c>');
  expect(XMLValidator.validate(art.svg)).toBe(true);
  expect(texts(art.svg)).toEqual(expect.arrayContaining(['<tspan>1</tspan>', 'a&b<c>']));
  expect(xmlText(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;');
});

test("a whole day's picture: nine rows in market order, each with its line; a closed market and an older result say so", () => {
  const rows = markets.map((m) => ({
    market: m,
    result:
      m.slug === 'kalyan'
        ? snap('kalyan', { jodiRed: true })
        : m.slug === 'main-bazar'
          ? snap('main-bazar', { open: '***', jodi: '**', close: '***' })
          : m.slug === 'milan-day'
            ? snap('milan-day', { date: '2025-03-07' })
            : undefined,
    runs: m.slug !== 'main-bazar',
  }));
  const art = dayPicture('2025-03-08', rows, 'velkar.example');
  expect(XMLValidator.validate(art.svg)).toBe(true);
  expect([art.width, art.height]).toEqual([DAY_PICTURE.width, DAY_PICTURE.height]);
  // drawn in 1080 units across, written at 720 pixels
  const svg = parser.parse(art.svg).svg;
  expect([svg.width, svg.height, svg.viewBox]).toEqual(['720', '973', '0 0 1080 1460']);
  const t = texts(art.svg);
  expect(t.slice(0, 3)).toEqual(['Velkar', 'शनिवार · 08-03-2025', 'Results']);
  const byMarket = Object.fromEntries(markets.map((m, i) => [m.slug, t.slice(3 + i * 3, 6 + i * 3)]));
  expect(byMarket.kalyan).toEqual(['Kalyan', 'कल्याण', '123-68-567']);
  expect(byMarket['main-bazar']).toEqual(['Main Bazar', 'मेन बाज़ार · Band', '•••-•••-•••']);
  expect(byMarket['milan-day']).toEqual(['Milan Day', 'मिलन डे · 07-03-2025', '123-68-567']);
  expect(byMarket['time-bazar']).toEqual(['Time Bazar', 'टाइम बाज़ार', '•••-•••-•••']);
  expect(t[t.length - 1]).toBe('velkar.example');
  expect(art.svg).toContain('<tspan fill="#E11D48">68</tspan>');
  expect(art.fileName).toBe('velkar-results-2025-03-08.png');
});

type Drawn = { tag: string; attrs: Record<string, string>; text: string };

/** Every rectangle, path and text of a drawing in document order, with its attributes and its text's words. */
function drawn(svg: string): Drawn[] {
  const out: Drawn[] = [];
  for (const m of svg.matchAll(/<(rect|path)\b([^>]*)\/>|<text\b([^>]*)>([\s\S]*?)<\/text>/g)) {
    const attrs = Object.fromEntries([...(m[2] ?? m[3]).matchAll(/([\w-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    out.push({ tag: m[1] ?? 'text', attrs, text: (m[4] ?? '').replace(/<[^>]+>/g, '') });
  }
  return out;
}

const placed = (d: Drawn[]) =>
  d.filter((e) => e.tag === 'text').map((e) => [e.text, e.attrs.x, e.attrs.y, e.attrs['font-size']]);

test('where a card draws each part: the ground, the band, the date, the three columns, the site', () => {
  const d = drawn(cardPicture(kalyan, snap('kalyan'), 'velkar.example').svg);
  expect(d[0]).toEqual({ tag: 'rect', attrs: { width: '1080', height: '720', fill: colors.ground }, text: '' });
  expect(d[1].attrs).toMatchObject({ x: '24', y: '24', width: '1032', height: '672', fill: colors.white });
  expect(placed(d)).toEqual([
    ['Kalyan', '72', '112', '60'],
    ['कल्याण', '72', '172', '36'],
    ['Velkar', '1008', '112', '40'],
    ['शनिवार · 08-03-2025', '540', '264', '40'],
    ['Open', '223', '362', '34'],
    ['123', '223', '472', '104'],
    ['03:45', '223', '542', '30'],
    ['Jodi', '540', '362', '34'],
    ['68', '540', '484', '140'],
    ['Close', '857', '362', '34'],
    ['567', '857', '472', '104'],
    ['05:45', '857', '542', '30'],
    ['velkar.example', '540', '650', '36'],
  ]);
});

test("where a day's picture draws each row: one under another, 124 units apart, below the header", () => {
  const rows = markets.map((m) => ({ market: m, result: snap(m.slug), runs: true }));
  const d = drawn(dayPicture('2025-03-08', rows, 'velkar.example').svg);
  expect(d[0]).toEqual({ tag: 'rect', attrs: { width: '1080', height: '1460', fill: colors.ground }, text: '' });
  expect(d[1]).toEqual({ tag: 'rect', attrs: { width: '1080', height: '200', fill: colors.accent }, text: '' });
  const t = placed(d);
  expect(t.slice(0, 3)).toEqual([
    ['Velkar', '60', '96', '60'],
    ['शनिवार · 08-03-2025', '60', '160', '38'],
    ['Results', '1020', '96', '34'],
  ]);
  const rowAt = (i: number) => t.slice(3 + i * 3, 6 + i * 3).map(([, x, y, size]) => [x, y, size]);
  const framesAt = (i: number) =>
    d
      .filter((e) => e.tag === 'rect')
      .slice(2 + i * 2, 4 + i * 2)
      .map((e) => [e.attrs.x, e.attrs.y, e.attrs.width, e.attrs.height]);
  // the first row, the second and the ninth
  const cases: [number, number][] = [
    [0, 232],
    [1, 356],
    [8, 1224],
  ];
  for (const [i, top] of cases) {
    expect(framesAt(i)).toEqual([
      ['40', `${top}`, '1000', '108'],
      ['54', `${top}`, '986', '108'],
    ]);
    expect(rowAt(i)).toEqual([
      ['84', `${top + 50}`, '40'],
      ['84', `${top + 92}`, '28'],
      ['1010', `${top + 74}`, '56'],
    ]);
  }
  expect(t[t.length - 1]).toEqual(['velkar.example', '540', '1412', '36']);
});
