/*
 * Checks the shared contract package from three sides: its source text, its date and market
 * functions, and the HTTP replies of a running site. The text checks read files under the
 * repository root, so they depend on the folder layout but not on the working directory. The date
 * checks call pure functions with fixed instants, where an India day begins at 18:30 UTC. The last
 * group starts a server with its clock set, stores one result, then holds each reply against its
 * TypeBox schema.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import {
  addDays,
  dayFlipMinutes,
  indiaDate,
  indiaMinutes,
  isDate,
  marketBySlug,
  markets,
  mondayOf,
  nextIndiaMidnight,
  sessionDate,
  sessionEnd,
  weekday,
} from '@velkar/contract';
import * as replies from '@velkar/contract/replies';
import { ADMIN, bearer, ist, start } from './helpers.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const contract = path.join(repo, 'contract');
const sourceOf = (file: string) => fs.readFileSync(file, 'utf8');

test('the contract is the lowest floor: it imports only its own files, relatively, and has no dependencies', () => {
  const pkg = JSON.parse(sourceOf(path.join(contract, 'package.json')));
  assert.equal(pkg.name, '@velkar/contract');
  assert.deepEqual([pkg.dependencies, pkg.peerDependencies], [undefined, undefined]);
  const files = fs.readdirSync(contract).filter((f) => f.endsWith('.ts'));
  // Without this check an empty listing would let the loop below pass without having looked at a
  // single file.
  assert.ok(files.includes('index.ts'));
  for (const file of files) {
    const source = sourceOf(path.join(contract, file));
    // Group 1 catches the module named after "from" in an import or export, and group 2 the one
    // inside a dynamic import(). One match fills one group, hence the fallback from m[1] to m[2].
    const specifiers = [
      ...source.matchAll(/\b(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]/g),
    ];
    for (const m of specifiers) {
      const spec = m[1] ?? m[2]!;
      // the reply schemas alone are TypeBox objects; the app imports that file for its types only
      if (file === 'replies.ts' && spec.startsWith('@sinclair/typebox')) continue;
      // The pattern allows a sibling file with its .ts extension and nothing else: './replies.ts'
      // passes, while '../x.ts', './sub/x.ts' and a bare package name fail. The next check makes
      // sure the named file exists.
      assert.match(spec, /^\.\/[\w-]+\.ts$/, `${file} imports ${spec}`);
      assert.ok(fs.existsSync(path.join(contract, spec)), `${file} imports ${spec}`);
    }
  }
  assert.doesNotMatch(
    sourceOf(path.join(contract, 'index.ts')),
    /from\s*['"]\.\/replies/,
    'the run-time entry leaves TypeBox out',
  );
});

/** Source files of the app, the site, the benchmarks and the scripts; tests and browser specs name markets as expectations. */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    // Skipped before the directory test, so the walk never enters installed packages or build
    // output, where a built copy of the market table would count as a second home.
    if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.(ts|tsx|mjs|js)$/.test(e.name) && !/\.(test|spec)\.\w+$/.test(e.name)) out.push(p);
  }
  return out;
}

describe('the market table', () => {
  test('has one home: no other source file lists the slugs or the times', () => {
    const roots = [
      'mobile/src',
      'mobile/index.ts',
      'server/src',
      'server/scripts',
      'server/bench',
      'bench',
      'scripts',
      'e2e',
    ];
    const files = roots.flatMap((r) => {
      const p = path.join(repo, r);
      // statSync throws on a path that does not exist, so a root that is renamed or removed fails
      // the test instead of silently shrinking the scan.
      return fs.statSync(p).isDirectory() ? sources(p) : [p];
    });
    const copies = files.filter((file) => {
      const text = sourceOf(file);
      const slugs = markets.filter((m) => text.includes(`'${m.slug}'`) || text.includes(`"${m.slug}"`)).length;
      const times = markets.filter((m) => text.includes(`'${m.openTime}'`) && text.includes(`'${m.closeTime}'`)).length;
      // A file may name some markets for its own reasons. It counts as a copy when it quotes every
      // slug, or when it quotes both the opening and the closing time of at least three markets.
      return slugs >= markets.length || times >= 3;
    });
    assert.deepEqual(
      copies.map((f) => path.relative(repo, f)),
      [],
    );
  });

  test('the India minutes read the 12-hour texts: day markets after noon, night markets in the evening', () => {
    // Expects exactly HH:MM: '12:05' gives 12 * 60 + 5 = 725. Further text after the minutes would
    // give NaN.
    const clock = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
    for (const m of markets) {
      // Modulo 720 drops the half of the day, which a 12-hour text does not carry. A close at
      // 00:05 counted as minute 1445 leaves 5, and so does the text 12:05 (725).
      assert.equal(m.openMin % 720, clock(m.openTime) % 720, m.slug);
      assert.equal(m.closeMin % 720, clock(m.closeTime) % 720, m.slug);
      assert.ok(m.openMin >= 12 * 60 && m.openMin < m.closeMin, m.slug);
      // Strict equality on objects compares identity, so the lookup must return the table's own
      // entry and not a copy.
      assert.equal(marketBySlug(m.slug), m);
    }
    // A close after midnight is counted on past 1440 instead of starting again at 0, which keeps
    // openMin below closeMin for that market too.
    assert.deepEqual(
      markets.filter((m) => m.closeMin > 1440).map((m) => m.slug),
      ['main-bazar'],
    );
  });
});

const at = (iso: string) => Date.parse(iso);
const main = marketBySlug('main-bazar')!;
const kalyan = marketBySlug('kalyan')!;

describe('the India day rules', () => {
  test('a table of instants: India date and minutes, and the day each market is on', () => {
    const cases: [string, string, number, string, string][] = [
      // instant (UTC), India date, India minutes, Kalyan's day, Main Bazar's day
      ['2025-03-07T18:29:59Z', '2025-03-07', 23 * 60 + 59, '2025-03-07', '2025-03-07'], // just before India midnight
      ['2025-03-07T18:30:00Z', '2025-03-08', 0, '2025-03-08', '2025-03-07'], // India midnight; UTC is still the 7th
      ['2025-03-07T18:35:00Z', '2025-03-08', 5, '2025-03-08', '2025-03-07'], // Main Bazar's close, 00:05
      ['2025-03-07T19:04:59Z', '2025-03-08', 34, '2025-03-08', '2025-03-07'], // 00:34:59: still the previous day
      ['2025-03-07T19:05:00Z', '2025-03-08', 35, '2025-03-08', '2025-03-08'], // 00:35: Main Bazar moves on
      ['2025-03-08T05:00:00Z', '2025-03-08', 10 * 60 + 30, '2025-03-08', '2025-03-08'],
      ['2025-12-31T18:45:00Z', '2026-01-01', 15, '2026-01-01', '2025-12-31'], // across the year, late close held
      ['2024-02-29T19:00:00Z', '2024-03-01', 30, '2024-03-01', '2024-02-29'], // a leap day
    ];
    for (const [iso, date, minutes, kalyanDay, mainDay] of cases) {
      const t = at(iso);
      assert.deepEqual(
        [indiaDate(t), indiaMinutes(t), sessionDate(kalyan, t), sessionDate(main, t)],
        [date, minutes, kalyanDay, mainDay],
        iso,
      );
    }
  });

  test("a session's end is the instant its day flips, for every market", () => {
    // Minutes after India midnight at which the market's day changes. 35 is half an hour past Main
    // Bazar's 00:05 close; 0 means the day changes at midnight itself.
    assert.equal(dayFlipMinutes(main), 35);
    assert.equal(dayFlipMinutes(kalyan), 0);
    // 19:05 UTC is 00:35 in India on the 8th, so the session of the 7th ends on the next calendar
    // day.
    assert.equal(sessionEnd(main, '2025-03-07'), at('2025-03-07T19:05:00Z'));
    assert.equal(sessionEnd(kalyan, '2025-03-07'), at('2025-03-07T18:30:00Z'));
    for (const m of markets) {
      for (const date of ['2025-03-07', '2025-12-31', '2024-02-28']) {
        // The end is exclusive: one millisecond earlier still belongs to the date, and the end
        // itself to the next one. The dates cover a plain day, a year's end and the eve of a leap
        // day.
        const end = sessionEnd(m, date);
        assert.equal(sessionDate(m, end - 1), date, `${m.slug} ${date}`);
        assert.equal(sessionDate(m, end), addDays(date, 1), `${m.slug} ${date}`);
      }
    }
    assert.equal(nextIndiaMidnight(at('2025-03-07T18:29:59Z')), at('2025-03-07T18:30:00Z'));
    // The result is strictly later than its argument: asked at midnight exactly, it gives the
    // midnight 24 hours on.
    assert.equal(nextIndiaMidnight(at('2025-03-07T18:30:00Z')), at('2025-03-08T18:30:00Z'));
  });

  test('dates: real days only, calendar arithmetic, weekdays from the date itself', () => {
    // For 2025-02-29 the fields roll to Saturday 1 March, hence weekday 6, next day 2 March and
    // Monday 24 February. Text that is no date at all comes back unchanged with weekday 0, so
    // these helpers do not throw on it. Callers have to ask isDate first.
    const table: [string, boolean, string, number, string][] = [
      // date, is a date, the next day, weekday (1 = Monday), its Monday
      ['2025-03-09', true, '2025-03-10', 7, '2025-03-03'],
      ['2025-03-10', true, '2025-03-11', 1, '2025-03-10'],
      ['2024-02-29', true, '2024-03-01', 4, '2024-02-26'],
      ['2025-12-31', true, '2026-01-01', 3, '2025-12-29'],
      ['2025-02-29', false, '2025-03-02', 6, '2025-02-24'], // no such day: the fields roll over
      ['kal', false, 'kal', 0, 'kal'],
    ];
    for (const [date, real, next, day, monday] of table) {
      assert.deepEqual(
        [isDate(date), addDays(date, 1), weekday(date), mondayOf(date)],
        [real, next, day, monday],
        date,
      );
    }
  });
});

describe('the reply schemas describe what the site sends', () => {
  test('each endpoint, written by a schema or by hand', async () => {
    const s = await start({ adminPassword: ADMIN }, ist('2025-03-11', '00:20'));
    try {
      // Gives the results, day and chart replies a stored row, so their schemas are tried on real
      // values as well as on empty places.
      const r = await s.post(
        '/admin/api/results',
        { slug: 'kalyan', date: '2025-03-10', open: '128', close: '370' },
        bearer,
      );
      assert.equal(r.status, 200, r.text);
      // Shared by the wheel's GET in the table and the POST after the loop, so both requests speak
      // for the same key.
      const key = '0123456789abcdef0123456789abcdef';
      const cases: [string, TSchema][] = [
        ['/api/results.php', replies.ResultsReply],
        ['/api/day-results.php?date=2025-03-10', replies.DayResultsReply],
        ['/api/app-chart.php?slug=kalyan&kind=panel', replies.ChartReply],
        ['/api/app-chart.php?slug=kalyan&kind=magic', replies.ChartReply],
        ['/api/app-boards.php?board=free', replies.FreeBoardReply],
        ['/api/app-boards.php?board=notice', replies.NoticeBoardReply],
        ['/api/trick-zone.php', replies.TrickZoneReply],
        ['/api/free-pass.php?board=free', replies.FreePassReply],
        ['/api/vip-app.php', replies.VipReply],
        ['/api/app-ads.php', replies.AdsReply],
        ['/api/app-update.php', replies.UpdateReply],
        [`/api/jackpot-wheel.php?market=kalyan&key=${key}`, replies.WheelReply],
        ['/api/app-push.php', replies.PushKeyReply],
        ['/presence.json', replies.PresenceReply],
        ['/api/day-results.php?date=2999-01-01', replies.SuccessRefusal],
        ['/api/app-access.php', replies.OkRefusal],
      ];
      // The message is built even when the check passes. The error list is empty then, which is
      // why its first item is read with "?.".
      for (const [address, schema] of cases) {
        const reply = await s.get(address);
        assert.ok(
          Value.Check(schema, reply.json),
          `${address}: ${[...Value.Errors(schema, reply.json)][0]?.message} in ${reply.text.slice(0, 300)}`,
        );
      }
      const spin = await s.form('/api/jackpot-wheel.php', { market: 'kalyan', key, site: 'test' });
      assert.ok(Value.Check(replies.WheelReply, spin.json), spin.text);
      assert.ok(spin.json.fresh, 'a spin carries its fresh spin');
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      await s.close();
    }
  });
});
