import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { previewPost } from '../src/console/preview.tsx';
import { pairShow, readSheet } from '../src/console/trick_text.ts';
import { ADMIN, start, type Running } from './helpers.ts';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'mobile', 'src');
/** One of the app's own pure readers, loaded as the app's tests load it. */
async function appModule(file: string): Promise<any> {
  const mod = (await import(pathToFileURL(path.join(mobile, file)).href)) as { default?: unknown };
  return mod.default ?? mod;
}

// lines made of what the readers care about: kind words, market words, digits, separators, marks
const pieces = [
  'Single',
  'SINGLE',
  'Jodi',
  'Panel',
  'सिंगल',
  'जोड़ी',
  'पैनल',
  'पैनेल ओपन',
  ':',
  '：',
  ' ',
  ' ',
  '-',
  '—',
  '**',
  '━━━',
  '🎯',
  '•',
  ',',
  '|',
  '/',
  'Kalyan',
  'Milan Night',
  'मधुर',
  'Main Bazar',
  'Time',
  'day',
  'Trick No',
  '++',
  'Winner',
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '12',
  '345',
  '1234',
  'aaj',
  '\n',
  '\n',
  '\r\n',
];
/** Each card's three columns as the preview draws them: lines of numbers. */
function previewLines(html: string): string[][][][] {
  return html
    .split('<div class="cols">')
    .slice(1)
    .map((card) =>
      card
        .split('<b>')
        .slice(1, 4)
        .map((col) =>
          [...col.matchAll(/<div class="nums">(.*?)<\/div>/g)].map((m) =>
            [...m[1]!.matchAll(/>(\d+)</g)].map((n) => n[1]!),
          ),
        ),
    );
}

const postText = fc.array(fc.constantFrom(...pieces), { maxLength: 60 }).map((a) => a.join(''));

describe('the preview reads texts as the app does', () => {
  test("a game text is drawn on the app's lines: cards, columns and how many numbers share a line", async () => {
    const app = await appModule('boards/game_sheet_reader.ts');
    const appLines = (layout: any) =>
      layout.cards.map((c: any) => {
        const cols = app._columns(c.rows);
        return [cols.single, cols.jodi, cols.panel].map((nums: string[]) => app.numberLines(nums));
      });
    const posts: [string, Record<string, string>, (body: string) => unknown][] = [
      ['free', { market: 'kalyan' }, (text) => app.sheetLayout({ text })],
      ['vip', { market: 'kalyan' }, (text) => app.sheetLayout({ text })],
      ['vip', { market: '', title: 'Golden' }, (text) => app.sheetLayout({ text, market: 'Golden', banner: true })],
    ];
    const check = (kind: string, fields: Record<string, string>, body: string, layout: unknown) => {
      const html = previewPost(kind, { ...fields, body }, 0).html;
      assert.deepEqual(previewLines(html), appLines(layout), `${kind} ${JSON.stringify(body)}`);
    };
    // the case the eye catches: five jodis are two, two and one to a line, never three
    const five = 'Kalyan\nSingle: 3\nJodi: 12 34 56 78 90\nPanel: 128 560 345';
    assert.deepEqual(previewLines(previewPost('free', { market: 'kalyan', body: five }, 0).html), [
      [[['3']], [['12', '34'], ['56', '78'], ['90']], [['128', '560'], ['345']]],
    ]);
    fc.assert(
      fc.property(postText, fc.constantFrom(...posts), (text, [kind, fields, layout]) => {
        check(kind, fields, text.trim(), layout(text.trim()));
      }),
      { numRuns: 400 },
    );
  });

  test("a trick text gives the app's chart, pair of tricks and revealed jodis", async () => {
    const readers = await appModule('trick/trick_readers.ts');
    const marks = await appModule('trick/trick_marks.ts');
    const sets = (s: Set<number>[]) => s.flatMap((cols, i) => [...cols].map((j) => `${i},${j}`)).sort();
    fc.assert(
      fc.property(
        postText,
        fc.constantFrom('', 'Winner'),
        fc.constantFrom('', '1 5 7 9', '15 79'),
        (body, line, anks) => {
          const mine = readSheet(body, line, anks);
          const theirs = readers._readSheet(body, line, anks);
          assert.deepEqual(
            { line: mine.line, anks: mine.anks, chart: mine.chart, tricks: mine.tricks },
            {
              line: theirs.line,
              anks: theirs.anks,
              chart: theirs.chart.map((c: any) => ({ text: c.text, cells: c.cells ?? null })),
              tricks: theirs.tricks.map((t: any) => ({ number: t.number, rows: t.rows })),
            },
          );
          if (mine.tricks.length === 2) {
            const a = pairShow(mine.tricks[0]!, mine.tricks[1]!);
            const b = marks._pairShow(theirs.tricks[0], theirs.tricks[1]);
            assert.deepEqual([...a.shown].sort(), sets(b.shown[0]));
            assert.deepEqual([...a.same].sort(), sets(b.same[0]));
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('the preview says where a post will not read as meant', () => {
  test('one line for each way a text goes wrong, none for a text that reads as written', () => {
    const cases: [string, Record<string, string>, number, RegExp | ''][] = [
      ['free', { market: '', body: 'Aaj ka game\nSingle: 3 8' }, 0, /No line names a market/],
      [
        'free',
        { market: '', body: 'Aaj ka game\nSubah ka\nKalyan\nSingle: 3 8' },
        0,
        /first 2 lines come before any market name/,
      ],
      [
        'free',
        { market: '', body: 'Kalyan\nSingle: 3\nTime Bazar\nJodi: 12', image: '/media/x.png' },
        0,
        /names 2 markets: the app drops the picture/,
      ],
      ['free', { market: '', body: 'Kalyan\nSingle: 3\nTime Bazar\nJodi: 12' }, 1, /drops the picture/],
      ['free', { market: '', body: 'Kalyan\nJodi - 12 34' }, 0, /Kalyan's part has no Single, Jodi or Panel row/],
      ['free', { market: 'kalyan', body: 'Jodi: 12 34\nPanel: 128' }, 0, ''],
      ['free', { market: '', body: 'Kalyan\nSingle: 3 8\nJodi: 34' }, 0, ''],
      ['trick', { market: 'Kalyan', body: 'aaj ka trick\nbahut badhiya' }, 0, /No grid line/],
      [
        'trick',
        { market: 'Kalyan', body: 'Trick No 1\n12 34\nTrick No 2\nkuch nahi' },
        0,
        /do not both have a row of jodis/,
      ],
      ['trick', { market: 'Kalyan', body: 'Trick No 1\n12 34\nTrick No 2\n56 78' }, 0, ''],
      ['trick', { market: 'Kalyan', body: '12 34 ++\n56 78 90', anks: '157' }, 0, /ank line has no digits/],
      ['trick', { market: '', body: '12 34' }, 0, /Pick the market/],
      ['trick', { market: 'Kalyan', kind: 'pattern', body: '07/05/2024 | 45' }, 0, /no rows/],
      ['trick', { market: 'Kalyan', kind: 'pattern', body: '07/05/2024 | 45 | 159', weeks: '{}' }, 0, /JSON list/],
      ['trick', { market: 'Kalyan', kind: 'pattern', body: '07/05/2024 | 45 | 159', weeks: '[]' }, 0, ''],
      ['notice', { title: '', body: '', images: 'picture.png' }, 0, /no picture address/],
      ['notice', { title: 'Band', body: '' }, 2, ''],
      ['vip', { market: '', title: '', body: 'Single: 4' }, 0, /needs a title/],
      ['vip', { market: 'kalyan', body: 'Aaj pakka' }, 0, /no Single, Jodi or Panel row/],
      ['ad', { type: 'photo', text: 'Naya' }, 0, /needs a picture/],
      ['ad', { type: 'photo', text: 'Naya' }, 1, ''],
      ['ad', { type: 'voice', media: 'http://example.com/a.mp3' }, 0, /only https:\/\//],
      ['ad', { type: 'voice', media: 'http://127.0.0.1:8080/media/a.mp3' }, 0, ''],
      ['ad', { type: 'text', text: 'Hi', link: 'javascript:alert(1)' }, 0, /link must start with https/],
      ['ad', { type: 'video', youtube: 'bad id!' }, 0, /YouTube id/],
      ['ad', { type: 'text' }, 0, ''],
      ['notice', {}, 0, ''],
    ];
    for (const [kind, fields, files, warning] of cases) {
      const p = previewPost(kind, fields, files);
      const name = `${kind} ${JSON.stringify(fields)} ${files}`;
      if (warning === '') assert.equal(p.warning, '', name);
      else assert.match(p.warning, warning, name);
      assert.doesNotMatch(p.warning, /\n/, name);
    }
  });

  test('the cards as drawn: a combined game per market, the pair with hidden jodis, typed text escaped', () => {
    const free = previewPost(
      'free',
      { market: '', body: 'Kalyan\nSingle: 3 8\nTime Bazar\nJodi: 12 21', date: '2025-03-10' },
      0,
    );
    assert.match(free.html, /कल्याण \(Kalyan\)[\s\S]*सोमवार \(Monday\), 10-03-2025[\s\S]*टाइम बाज़ार \(Time Bazar\)/);
    const pair = previewPost('trick', { market: 'Kalyan', body: 'Trick No 1\n12 34\nTrick No 2\n17 99' }, 0);
    assert.match(pair.html, /Trick No - 01/);
    assert.equal(pair.html.match(/>12</g)?.length, 1, '12 and 17 are one group: shown');
    assert.doesNotMatch(pair.html, />34<|>99</, 'groups 3 and 15 meet once: hidden');
    const hostile = previewPost('notice', { title: '<script>alert(1)</script>', images: '/x" onerror="alert(1)' }, 0);
    assert.doesNotMatch(hostile.html, /<script>|" onerror=/);
    assert.match(hostile.html, /&lt;script&gt;/);
  });
});

describe('the preview route', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN })));
  after(() => s.close());

  test('draws for a logged-in console page only, and stores nothing', async () => {
    const fields = { _form: 'free', market: 'kalyan', body: 'Single: 3', date: '2025-03-10' };
    assert.equal((await s.form('/admin/preview', fields)).status, 401);
    const cookie = (await s.form('/admin/login', { password: ADMIN })).headers.get('set-cookie')!.split(';')[0]!;
    const r = await s.form('/admin/preview', fields, { cookie });
    assert.equal(r.status, 200);
    assert.match(r.json.html, /कल्याण \(Kalyan\)/);
    assert.equal(r.json.warning, '');
    assert.equal((await s.form('/admin/preview', fields, { cookie, origin: 'https://evil.example' })).status, 403);
    assert.equal((await s.get('/api/app-boards.php?board=free')).json.data.length, 0);
  });
});
