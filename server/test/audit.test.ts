/*
 * Runs the console against started servers and checks the audit trail it leaves: what a row
 * records, when one is written, how rows are paged, filtered, exported and pruned. Most suites
 * send requests through the form pages (cookie) or the JSON API (bearer header) and then read the
 * trail back through the API, the table counts or the CSV. The server clock is set by the tests,
 * so times are compared exactly. Tests that share a server within a suite run in order and build
 * on its rows and sessions, while paging and pruning start their own servers because they count
 * exact totals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { ADMIN, bearer, counts, ist, refuseWrites, start, store, type Running } from './helpers.ts';
import { ACCOUNT_ACTIONS, AUDIT_ACTIONS, PRUNE_BATCH } from '../src/db/audit.ts';
import { auditChanges } from '../src/console/audit_page.tsx';
import { csvCell } from '../src/console/csv.ts';
import { gradientPng } from '../src/ops/media.ts';
import { auditKeepDaysSetting } from '../src/base/config.ts';

/**
 * The instant most servers here start at. The clock moves only when a test sets it, which is why a
 * row's time can be compared with this value for equality.
 */
const NOON = ist('2025-03-10', '12:00');
/**
 * Keeps the name=value pair before the first semicolon, since attributes such as Path are not sent
 * back in a Cookie header. A response that sets no cookie makes this throw, so a failed login
 * stops the test here.
 */
const cookieOf = (r: { headers: Headers }) => r.headers.get('set-cookie')!.split(';')[0]!;

/** The trail's newest rows through the JSON API (reading it writes nothing). */
async function trail(s: Running, query = ''): Promise<any[]> {
  // Goes in by the bearer header, so it still works after a test has logged its cookie out. The
  // status check carries the response text, which shows the reason when a query is refused.
  const r = await s.get(`/admin/api/audit${query}`, bearer);
  assert.equal(r.status, 200, r.text);
  return r.json.entries;
}

/**
 * Relies on the API listing newest first. With an empty trail this is undefined.
 */
const newest = async (s: Running) => (await trail(s, '?limit=1'))[0];
/**
 * Counts the table itself, so the result is not bound by the page limit that applies to trail().
 */
const auditRows = async (s: Running) => (await counts(s)).audit_log ?? 0;

/** Every member of `want` is in `got` with that value (records carry more members than a test names). */
function holds(got: unknown, want: Record<string, unknown>, label: string): void {
  // The null test is needed because typeof null is also 'object'. An empty want therefore still
  // proves that a record is there.
  assert.ok(got !== null && typeof got === 'object', `${label}: ${JSON.stringify(got)}`);
  // Members of got that want does not name are ignored, so a record may gain fields without
  // breaking the callers.
  for (const [k, v] of Object.entries(want)) {
    assert.deepEqual((got as Record<string, unknown>)[k], v, `${label} ${k} in ${JSON.stringify(got)}`);
  }
}

/** A small RFC 4180 reader: quoted cells, doubled quotes, line breaks inside quotes. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // While this is true, commas and line breaks are cell text. Only a lone quote ends that state.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Must be tested before the closing quote: in "say ""hi""" the first quote of each pair
      // would otherwise end the cell. The extra i++ skips the second quote of the pair.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // The last cell of a row has no comma after it, so the line break has to push both the cell
      // and the row. The i++ below steps over the \n.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // Rows are pushed only at a line break, so text still held in cell here would be a last row that
  // was never added to the result.
  assert.equal(cell, '', 'the export ends with a line break');
  return rows;
}

describe('audit trail: one row per console write', () => {
  let s: Running;
  // Set by the login step and read inside each later step's run function, so steps pick up the
  // current value when they run, not when the list is built.
  let cookie = '';
  before(async () => (s = await start({ adminPassword: ADMIN }, NOON)));
  after(() => s.close());

  test('every console action on either door adds one row with its record before and after', async () => {
    const phone = '9811122233';
    // Filled by the keep callbacks of the posting steps and read by the delete steps, so each post
    // has to run before its delete.
    const ids: Record<string, number> = {};
    // Each entry is one console write and the row it must leave. A null before means the write
    // created something, and a null after means it removed something; these are checked as exact
    // nulls, other values through holds().
    const steps: {
      name: string;
      run: () => Promise<{ status: number; headers: Headers; json: any }>;
      action: string;
      door: 'form' | 'api';
      target: string | RegExp;
      before: Record<string, unknown> | null;
      after: Record<string, unknown> | null;
      keep?: (row: any) => void;
    }[] = [
      {
        name: 'login',
        run: async () => {
          const r = await s.form('/admin/login', { password: ADMIN });
          cookie = cookieOf(r);
          return r;
        },
        action: 'console.login',
        door: 'form',
        target: 'console session',
        before: null,
        after: { expires_at: NOON + 12 * 3_600_000 },
      },
      {
        name: 'declare an open panel on the form',
        run: () =>
          s.form(
            '/admin/results',
            { slug: 'kalyan', date: '', open: '128', jodi: '', close: '', red: '1' },
            { cookie },
          ),
        action: 'result.declare',
        door: 'form',
        target: 'kalyan 2025-03-10',
        before: null,
        after: { market: 'kalyan', date: '2025-03-10', open: '128', jodi: '', close: '', red: 1, stale: 0 },
      },
      {
        name: 'correct it through the API',
        // Only close and red are sent. The stored open 128 must survive, and jodi is filled in
        // from both panels: 1+2+8=11 ends in 1 and 3+7+0=10 ends in 0, which fits the expected 10.
        // The boolean false is recorded as 0, as the form's '1' was recorded as 1.
        run: () => s.post('/admin/api/results', { slug: 'kalyan', close: '370', red: false }, bearer),
        action: 'result.declare',
        door: 'api',
        target: 'kalyan 2025-03-10',
        before: { open: '128', jodi: '', close: '', red: 1 },
        after: { open: '128', jodi: '10', close: '370', red: 0 },
      },
      {
        name: 'post a notice through the API',
        run: () =>
          s.post(
            '/admin/api/post/board',
            { board: 'notice', title: 'Holi', body: 'Aaj band', images: ['/media/a.png'] },
            bearer,
          ),
        action: 'board.post',
        door: 'api',
        target: /^board #\d+$/,
        before: null,
        after: { board: 'notice', title: 'Holi', body: 'Aaj band', images: ['/media/a.png'], date: '2025-03-10' },
        keep: (row) => (ids.board = row.after.id),
      },
      {
        name: 'post a pattern trick on the form',
        run: () =>
          s.form(
            '/admin/post/trick',
            { market: 'Kalyan', kind: 'pattern', date: '', body: '10/03/2025 | 10 | 128', weeks: '[{"w":1}]' },
            { cookie },
          ),
        action: 'trick.post',
        door: 'form',
        target: /^trick #\d+$/,
        before: null,
        after: { market: 'Kalyan', kind: 'pattern', weeks: [{ w: 1 }], history: null },
        // The form sent weeks as JSON text, yet the row must hold it as a parsed array.
        keep: (row) => (ids.trick = row.after.id),
      },
      {
        name: 'post a VIP game through the combined API',
        run: () => s.post('/admin/api/post', { type: 'vip', market: 'kalyan', body: 'Open 1 6' }, bearer),
        action: 'vip.post',
        door: 'api',
        target: /^vip #\d+$/,
        before: null,
        after: { market: 'kalyan', body: 'Open 1 6' },
        keep: (row) => (ids.vip = row.after.id),
      },
      {
        name: 'add an ad on the form',
        run: () =>
          s.form('/admin/post/ad', { type: 'text', text: 'Naya app', media: '', youtube: '', link: '' }, { cookie }),
        action: 'ad.post',
        door: 'form',
        target: /^ad #\d+$/,
        before: null,
        after: { type: 'text', text: 'Naya app' },
        keep: (row) => (ids.ad = row.after.id),
      },
      {
        name: 'publish a release through the API',
        run: () => s.post('/admin/api/post/release', { code: 7, file: 'velkar-7.apk', message: 'Pehla' }, bearer),
        action: 'release.publish',
        door: 'api',
        target: 'release 7',
        before: null,
        after: { code: 7, file: 'velkar-7.apk', message: 'Pehla' },
        // Kept from the first publish only. The delete step later uses this id after version 7 has
        // been published again, so replacing a release must keep its id.
        keep: (row) => (ids.release = row.after.id),
      },
      {
        name: 'publish the same version code again on the form: it replaces the first',
        // The target names the version code, so both publishes share 'release 7'. The before
        // record is what tells a replacement from a first publish.
        run: () => s.form('/admin/post/release', { code: '7', file: 'velkar-7b.apk', message: 'Doosra' }, { cookie }),
        action: 'release.publish',
        door: 'form',
        target: 'release 7',
        before: { code: 7, file: 'velkar-7.apk', message: 'Pehla' },
        after: { code: 7, file: 'velkar-7b.apk', message: 'Doosra' },
      },
      {
        name: 'upload a picture through the media API',
        run: async () => {
          // Sent with fetch directly because the body is multipart: fetch sets the content type
          // with its boundary itself, so only the bearer header is passed.
          const form = new FormData();
          form.append('file', new Blob([new Uint8Array(gradientPng(64, 32, [0, 0, 0], [255, 255, 255]))]), 'a.png');
          const r = await fetch(`${s.base}/admin/api/media`, { method: 'POST', body: form, headers: bearer });
          return { status: r.status, headers: r.headers, json: await r.json() };
        },
        action: 'media.upload',
        door: 'api',
        target: /^picture [0-9a-f]{32}\.webp$/,
        before: null,
        after: { kind: 'picture', type: 'image/webp', width: 64, height: 32 },
        // The target carries 32 hex digits and the record a full 64-digit hash. The upload is a
        // PNG, but the row describes the stored WebP, with the same 64 by 32 size.
        keep: (row) => assert.match(row.after.sha256, /^[0-9a-f]{64}$/),
      },
      {
        name: 'revoke a number through the API',
        run: async () => {
          // Opens a session straight through the auth service so that there is one to revoke. This
          // happens after the row count was taken, so the one-row check also proves that opening a
          // session adds nothing to the trail.
          await s.app.velkar.site.auth.openSession(phone, 'device-1', 'direct');
          return s.post('/admin/api/revoke', { phone }, bearer);
        },
        action: 'sessions.revoke',
        door: 'api',
        target: phone,
        before: { phone },
        after: { phone },
        // The session must be the same one in both records, open before and revoked at the clock's
        // time after. A revoke marks the session and keeps it.
        keep: (row) => {
          assert.equal(row.before.sessions.length, 1);
          assert.equal(row.before.sessions[0].revoked_at, null);
          assert.equal(row.after.sessions[0].id, row.before.sessions[0].id);
          assert.equal(row.after.sessions[0].revoked_at, NOON);
          // Searches the whole serialised records, so the word is caught as a field name at any
          // depth.
          assert.doesNotMatch(JSON.stringify([row.before, row.after]), /token/, 'no token or its hash');
        },
      },
    ];
    for (const kind of ['board', 'trick', 'vip', 'ad', 'release'] as const) {
      // Tricks and ads are deleted on the form, the other three through the API, so both doors are
      // covered without doubling the steps.
      const form = kind === 'trick' || kind === 'ad';
      steps.push({
        name: `delete the ${kind} ${form ? 'on the form' : 'through the API'}`,
        // ids is read when the step runs. The form sends the id as text and the API as a number,
        // and both must reach the same record.
        run: () =>
          form
            ? s.form('/admin/delete', { kind, id: String(ids[kind]) }, { cookie })
            : s.post('/admin/api/delete', { type: kind, id: ids[kind] }, bearer),
        action: `${kind}.delete`,
        door: form ? 'form' : 'api',
        target: kind === 'release' ? /^release #\d+$/ : new RegExp(`^${kind} #${ids[kind] ?? '\\d+'}$`),
        before: {},
        after: null,
        // The exact id is checked here because the target pattern was built before any step ran,
        // when ids was still empty and the pattern fell back to any digits.
        keep: (row) => assert.equal(row.before.id, ids[kind]),
      });
    }
    // Has to come last, since the form steps before it need the session. Its before record shows
    // the same expiry the login recorded, twelve hours after NOON.
    steps.push({
      name: 'log out',
      run: () => s.form('/admin/logout', {}, { cookie }),
      action: 'console.logout',
      door: 'form',
      target: 'console session',
      before: { expires_at: NOON + 12 * 3_600_000 },
      after: null,
    });

    const seen = new Set<string>();
    for (const step of steps) {
      // Taken afresh for each step, so a step that writes two rows or none is named by its own
      // failure and does not shift the later ones.
      const rowsBefore = await auditRows(s);
      const r = await step.run();
      assert.ok(r.status === 200 || r.status === 303, `${step.name}: ${r.status}`);
      // The form door answers with a redirect, and an error travels in its address as err=. The
      // 303 alone does not show that the write was done.
      if (r.status === 303) assert.doesNotMatch(r.headers.get('location') ?? '', /err=/, step.name);
      assert.equal(await auditRows(s), rowsBefore + 1, `${step.name}: one row`);
      const row = await newest(s);
      assert.equal(row.action, step.action, step.name);
      assert.equal(row.door, step.door, step.name);
      assert.equal(row.address, '127.0.0.1', step.name);
      assert.equal(row.at, NOON, step.name);
      // A pattern stands where the target holds an id or file name that is not known until the
      // write is made.
      if (step.target instanceof RegExp) assert.match(row.target, step.target, step.name);
      else assert.equal(row.target, step.target, step.name);
      if (step.before === null) assert.equal(row.before, null, step.name);
      else holds(row.before, step.before, `${step.name} before`);
      if (step.after === null) assert.equal(row.after, null, step.name);
      else holds(row.after, step.after, `${step.name} after`);
      // Runs after the general checks, so an id is stored only from a row that already matched its
      // step.
      step.keep?.(row);
      seen.add(step.action);
    }
    // a restart needs workers of a primary: test/rolling_restart.test.ts looks for its row; the
    // operator accounts' own actions are made in operators.test.ts
    assert.deepEqual(
      [...seen].sort(),
      AUDIT_ACTIONS.filter((a) => a !== 'console.restart' && !ACCOUNT_ACTIONS.includes(a)).sort(),
      'every action the trail knows was made',
    );
  });

  test('a request that writes nothing adds no row', async () => {
    // The previous test ended by logging out, so a new session is needed. This login adds a row
    // itself, which is why the baseline is counted after it.
    const login = await s.form('/admin/login', { password: ADMIN });
    cookie = cookieOf(login);
    const rows = await auditRows(s);
    // Covers input that fails validation, targets that do not exist, and callers who are not let
    // in. The baseline is the same for every case.
    const refused: [string, () => Promise<{ status: number; headers: Headers }>][] = [
      ['a wrong jodi', () => s.post('/admin/api/results', { slug: 'kalyan', jodi: '99' }, bearer)],
      ['an unknown market on the form', () => s.form('/admin/results', { slug: 'nowhere', open: '123' }, { cookie })],
      ['a notice with nothing in it', () => s.post('/admin/api/post/board', { board: 'notice' }, bearer)],
      [
        'a release outside its directory',
        () => s.post('/admin/api/post/release', { code: 9, file: '../x.apk' }, bearer),
      ],
      ['deleting what is not there', () => s.post('/admin/api/delete', { type: 'ad', id: 999 }, bearer)],
      ['revoking a number with no session', () => s.form('/admin/revoke', { phone: '9800000009' }, { cookie })],
      ['no password', () => s.post('/admin/api/results', { slug: 'kalyan', open: '123' })],
      [
        'a wrong password',
        () => s.post('/admin/api/results', { slug: 'kalyan', open: '123' }, { authorization: 'Bearer x' }),
      ],
      [
        'a form from another site',
        () => s.form('/admin/results', { slug: 'kalyan', open: '123' }, { cookie, origin: 'https://evil.example' }),
      ],
      ['logging out without a session', () => s.form('/admin/logout', {}, { cookie: 'velkar_admin=gone' })],
    ];
    for (const [name, run] of refused) {
      const r = await run();
      // Deleting an id that does not exist may answer 200, so that case is let through by its
      // name. Its row count is still checked below.
      assert.ok(r.status !== 200 || name.startsWith('deleting'), `${name}: ${r.status}`);
      assert.equal(await auditRows(s), rows, name);
    }
  });
});

describe('audit trail: a write and its row commit together', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN }, NOON)));
  after(() => s.close());

  test('a write that fails in the database leaves no row', async () => {
    // refuseWrites makes writes to the named table fail until the returned function is called. The
    // server is shared with the tests that follow, so the restore sits in a finally block.
    const restore = await refuseWrites(s, 'board_posts');
    try {
      const before = await counts(s);
      const r = await s.post('/admin/api/post/board', { board: 'notice', title: 'Holi' }, bearer);
      assert.equal(r.status, 500);
      // Compares the counts of all tables that counts() reports, so neither the post nor its audit
      // row may remain.
      assert.deepEqual(await counts(s), before);
    } finally {
      await restore();
    }
  });

  test('a row that cannot be stored undoes its write on every door', async () => {
    const login = await s.form('/admin/login', { password: ADMIN });
    const cookie = cookieOf(login);
    // This setup has to finish before audit_log starts refusing rows, because these console writes
    // could not be stored afterwards. The feed is read last so that its ETag describes the state
    // with open 128.
    await s.post('/admin/api/results', { slug: 'kalyan', open: '128' }, bearer);
    const id = (await s.post('/admin/api/post/ad', { type: 'text', text: 'Pehla' }, bearer)).json.id;
    await s.app.velkar.site.auth.openSession('9811122233', 'device-1', 'direct');
    const feed = await s.get('/api/results.php');
    const restore = await refuseWrites(s, 'audit_log');
    try {
      const before = await counts(s);
      const stored = () => s.app.velkar.site.results.stored('kalyan', '2025-03-10');
      const kalyan = await stored();
      // Both doors are tried with new records, changes, deletes and the session actions, since
      // each must be undone when its audit row cannot be stored.
      const attempts: [string, () => Promise<{ status: number }>][] = [
        ['declare through the API', () => s.post('/admin/api/results', { slug: 'kalyan', close: '370' }, bearer)],
        ['declare on the form', () => s.form('/admin/results', { slug: 'kalyan', open: '129', close: '' }, { cookie })],
        ['post on the form', () => s.form('/admin/post/board', { board: 'notice', title: 'Holi' }, { cookie })],
        ['delete through the API', () => s.post('/admin/api/delete', { type: 'ad', id }, bearer)],
        ['revoke on the form', () => s.form('/admin/revoke', { phone: '9811122233' }, { cookie })],
        ['log in', () => s.form('/admin/login', { password: ADMIN })],
        ['log out', () => s.form('/admin/logout', {}, { cookie })],
      ];
      for (const [name, run] of attempts) {
        assert.equal((await run()).status, 500, name);
        assert.deepEqual(await counts(s), before, name);
      }
      // Equal counts cannot show a row changed in place, so the declared result and the session's
      // revoked_at are compared by value as well.
      assert.deepEqual(await stored(), kalyan);
      assert.equal((await s.app.velkar.site.auth.sessionsOf('9811122233'))[0]!.revoked_at, null);
      // the feed never showed the undone declarations
      const again = await s.get('/api/results.php', { 'if-none-match': feed.headers.get('etag')! });
      // A 304 for the earlier ETag means the feed still counts as unchanged.
      assert.equal(again.status, 304);
      // the session survived the failed log-out
      assert.match((await s.get('/admin', { cookie })).text, /Today&#x27;s results/);
    } finally {
      await restore();
    }
    // With the table accepting rows again, the same declaration goes through. The jodi 10 comes
    // from open 128, so the 129 tried on the form above left nothing behind.
    const r = await s.post('/admin/api/results', { slug: 'kalyan', close: '370' }, bearer);
    assert.equal(r.status, 200);
    const row = await newest(s);
    assert.equal(row.action, 'result.declare');
    holds(row.after, { open: '128', jodi: '10', close: '370' }, 'after');
  });

  test('rows are never changed, and kept until they expire', async () => {
    // Raw SQL goes round the trail's own methods, so the refusal has to come from the database
    // side.
    await assert.rejects(sql`UPDATE audit_log SET action = 'x'`.execute(store(s)), /never changed/);
    await assert.rejects(sql`DELETE FROM audit_log`.execute(store(s)), /kept until they expire/);
    // Shows that the two statements had rows to act on. Those rows come from the tests above in
    // this suite.
    assert.ok((await auditRows(s)) > 0);
  });
});

describe('audit trail: more rows than a page', () => {
  test('the export reads page after page to the last row; a page holds 100 rows unless asked, 1000 at most', async () => {
    const s = await start({ adminPassword: ADMIN }, NOON);
    try {
      const cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
      // 1200 rows are more than the 1000 a page can hold, so the export has to read at least twice
      // to reach them all.
      const rows = Array.from({ length: 1200 }, (_, i) => ({
        at: NOON + i,
        address: '127.0.0.1',
        door: 'api' as const,
        action: 'ad.post',
        target: `ad #${i}`,
        before: null,
        after: JSON.stringify({ i }),
      }));
      // Inserting 200 rows of seven columns binds 1400 values per statement. SQL databases cap
      // that number, so one insert of all 1200 rows could be refused.
      for (let i = 0; i < rows.length; i += 200)
        await store(s)
          .insertInto('audit_log')
          .values(rows.slice(i, i + 200))
          .execute();
      const total = await auditRows(s);
      assert.equal(total, 1201, 'the rows and the login');
      // slice(1) drops the header row, and the first cell of each remaining row is the id.
      const exported = readCsv((await s.get('/admin/audit.csv', { cookie })).text)
        .slice(1)
        .map((c) => Number(c[0]));
      assert.equal(exported.length, total);
      // Strictly falling ids rule out duplicates across page borders. Together with the equal
      // length, this means no row was skipped either.
      assert.ok(
        exported.every((id, i) => i === 0 || id < exported[i - 1]!),
        'newest first, each once',
      );
      const trailOf = s.app.velkar.site.audit;
      // Calls list() directly because it pulls a limit into the range 1 to 1000, for example 5000
      // to 1000 and 0 to 1, whereas the API answers 400 to limit=0.
      const cases: [number | undefined, number][] = [
        [undefined, 100],
        [250, 250],
        [1000, 1000],
        [5000, 1000],
        [0, 1],
      ];
      for (const [limit, want] of cases) assert.equal((await trailOf.list({ limit })).length, want, `limit ${limit}`);
    } finally {
      await s.close();
    }
  });
});

describe('audit trail: pruning', () => {
  test('rows older than the kept days go in batches; newer ones stay; 0 keeps every row', async () => {
    // Each setting gets its own server and goes through the same timeline, so only the kept days
    // differ.
    for (const keep of [30, 0]) {
      const s = await start({ adminPassword: ADMIN, auditKeepDays: keep }, NOON);
      try {
        const trailOf = s.app.velkar.site.audit;
        // Two full batches and three rows over, so a prune that stopped after its first or second
        // batch would leave old rows behind.
        const old = PRUNE_BATCH * 2 + 3;
        for (let i = 0; i < old; i++) {
          // The callback stands for the write being audited and returns its value with the record
          // for the row. It changes nothing else, so each call leaves just the audit row, all at
          // NOON.
          await trailOf.write({ address: '127.0.0.1', door: 'api' }, 'ad.post', async () => ({
            value: 0,
            target: `ad #${i}`,
            before: null,
            after: { i },
          }));
        }
        s.clock.t = NOON + 20 * 86_400_000;
        await s.post('/admin/api/post/ad', { type: 'text', text: 'Naya' }, bearer);
        // The old rows are now 30 days and 1 ms old, just past the limit, while the ad written on
        // day 20 is only 10 days old.
        s.clock.t = NOON + 30 * 86_400_000 + 1;
        const pruned = await trailOf.prune();
        const left = await trail(s, '?limit=1000');
        if (keep === 30) {
          assert.equal(pruned, old);
          // The expected list is built from the first entry alone, so this passes only when
          // exactly one row is left.
          assert.deepEqual(
            left.map((e) => e.target),
            [left[0].target],
          );
          assert.equal(left[0].at, NOON + 20 * 86_400_000);
          // the guard moved only as far as the cut-off: the kept row still cannot be deleted
          await assert.rejects(sql`DELETE FROM audit_log`.execute(store(s)), /kept/);
        } else {
          assert.equal(pruned, 0);
          // Counted in the table and not in left, which holds at most 1000 entries. The one extra
          // row is the ad; the bearer header needs no login, so no other row was added.
          assert.equal(await auditRows(s), old + 1);
        }
      } finally {
        await s.close();
      }
    }
  });

  test('the kept days setting', () => {
    // Unset and empty both give 365, spaces around a number are ignored, and whole numbers from 0
    // to 36500 are accepted. Anything else throws an error that names the variable.
    const cases: [string | undefined, number | RegExp][] = [
      [undefined, 365],
      ['', 365],
      [' 30 ', 30],
      ['0', 0],
      ['36500', 36500],
      ['36501', /VELKAR_AUDIT_KEEP_DAYS/],
      ['-1', /VELKAR_AUDIT_KEEP_DAYS/],
      ['1.5', /VELKAR_AUDIT_KEEP_DAYS/],
      ['a year', /VELKAR_AUDIT_KEEP_DAYS/],
    ];
    for (const [value, want] of cases) {
      if (typeof want === 'number') assert.equal(auditKeepDaysSetting(value), want, String(value));
      else assert.throws(() => auditKeepDaysSetting(value), want, String(value));
    }
  });
});

describe('audit trail: page, filters and export', () => {
  let s: Running;
  let cookie = '';
  before(async () => {
    // Starts ten minutes before midnight in India so that the entries below fall on two days. The
    // suite's trail is these five rows, and the tests only read it.
    s = await start({ adminPassword: ADMIN }, ist('2025-03-10', '23:50'));
    cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
    await s.post('/admin/api/results', { slug: 'kalyan', open: '128' }, bearer);
    // The title starts like a spreadsheet formula, and the body has a comma, quotes, a line break
    // and Devanagari, so this one row exercises the CSV quoting.
    await s.post(
      '/admin/api/post/board',
      { board: 'notice', title: '=HYPERLINK("http://evil.example")', body: 'line one, "two"\nहोली' },
      bearer,
    );
    // In UTC the two moments are 18:20 and 18:40 on 10 March. A filter that cut days in UTC would
    // put all five rows on one day, so only India days give the expected split.
    s.clock.t = ist('2025-03-11', '00:10');
    // The date is given because the India day is now the 11th, and this has to correct the result
    // declared on the 10th.
    await s.post('/admin/api/results', { slug: 'kalyan', date: '2025-03-10', close: '370' }, bearer);
    await s.post('/admin/api/post/board', { board: 'notice', title: '<script>alert(1)</script>' }, bearer);
  });
  after(() => s.close());

  test('filters by action and India day, newest first, with older pages', async () => {
    const all = await trail(s);
    assert.deepEqual(
      all.map((e) => e.action),
      ['board.post', 'result.declare', 'board.post', 'result.declare', 'console.login'],
    );
    assert.deepEqual(
      (await trail(s, '?action=result.declare')).map((e) => e.after.close),
      ['370', ''],
    );
    // 23:50 and 00:10 fall on two India days
    assert.deepEqual(
      (await trail(s, '?day=2025-03-10')).map((e) => e.action),
      ['board.post', 'result.declare', 'console.login'],
    );
    assert.deepEqual(
      (await trail(s, '?day=2025-03-11&action=board.post')).map((e) => e.after.title),
      ['<script>alert(1)</script>'],
    );
    // next is passed back as before to get the older rows. The two pages joined must equal the
    // full list, so the entry at the border is neither repeated nor lost.
    const first = await s.get('/admin/api/audit?limit=2', bearer);
    assert.equal(first.json.entries.length, 2);
    const rest = await trail(s, `?before=${first.json.next}`);
    assert.deepEqual(
      [...first.json.entries, ...rest].map((e) => e.id),
      all.map((e) => e.id),
    );
    // The API refuses a malformed filter with 400 and does not ignore it, so a mistyped one cannot
    // pass for the full trail.
    for (const q of ['?action=drop%20table', '?day=2025-3-10', '?before=-1', '?limit=0']) {
      const r = await s.get(`/admin/api/audit${q}`, bearer);
      assert.equal(r.status, 400, q);
      assert.equal(r.json.ok, false, q);
    }
    assert.equal((await s.get('/admin/api/audit')).status, 401);
  });

  test('the page lists the entries with their changes, escaped, and names a bad filter', async () => {
    const page = await s.get('/admin/audit?action=result.declare', { cookie });
    assert.equal(page.status, 200);
    const rows = page.text.match(/<tr data-id="\d+" data-action="[a-z.]+">/g)!;
    assert.deepEqual(
      rows.map((r) => /data-action="([a-z.]+)"/.exec(r)![1]),
      ['result.declare', 'result.declare'],
    );
    // Only the correction at 00:10 can produce these changes, because it alone went from an empty
    // close and jodi to filled ones.
    assert.match(page.text, /<b>close<\/b> <del>\(empty\)<\/del> → <ins>370<\/ins>/);
    assert.match(page.text, /<b>jodi<\/b> <del>\(empty\)<\/del> → <ins>10<\/ins>/);
    assert.match(page.text, /<option value="result.declare" selected="">/);
    // The export link carries the page's filter, so the file holds the same selection the page
    // shows.
    assert.match(page.text, /href="\/admin\/audit.csv\?action=result.declare"/);
    const all = await s.get('/admin/audit', { cookie });
    assert.doesNotMatch(all.text, /<script>alert/);
    assert.match(all.text, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    // The page door reports a bad day inside the page, while the API and the CSV answer 400.
    const bad = await s.get('/admin/audit?day=yesterday', { cookie });
    assert.match(bad.text, /class="err"[^>]*>day must be yyyy-mm-dd/);
    assert.equal(
      (await s.get('/admin/audit')).text.includes('name="password"'),
      true,
      'the login form without a session',
    );
    const empty = await s.get('/admin/audit?day=2025-01-01', { cookie });
    assert.match(empty.text, /No entries for this filter/);
  });

  test('the CSV export holds every filtered row, quoted, with formula cells neutralised', async () => {
    const r = await s.get('/admin/audit.csv', { cookie });
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type')!, /^text\/csv; charset=utf-8/);
    assert.match(r.headers.get('content-disposition')!, /^attachment; filename="velkar-audit\.csv"$/);
    assert.equal(r.headers.get('cache-control'), 'no-store');
    // Fetched a second time as raw bytes, because the mark cannot be seen in decoded text.
    const bytes = Buffer.from(await (await fetch(`${s.base}/admin/audit.csv`, { headers: { cookie } })).arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a byte order mark');
    // fetch's text() drops the byte order mark
    const [header, ...rows] = readCsv(r.text);
    assert.deepEqual(header, [
      'id',
      'time_utc',
      'time_india',
      'address',
      'door',
      'action',
      'target',
      'before',
      'after',
      'operator',
      'token',
    ]);
    // The JSON API serves as the reference: the export must hold the same ids in the same order,
    // with equal contents cell by cell.
    const api = await trail(s);
    assert.deepEqual(
      rows.map((c) => Number(c[0])),
      api.map((e) => e.id),
    );
    for (const [i, cells] of rows.entries()) {
      assert.equal(cells.length, 11);
      assert.equal(cells[1], new Date(api[i].at).toISOString());
      // An empty cell stands for null. The records parse as they are because their JSON starts
      // with a brace, which csvCell does not prefix with an apostrophe.
      assert.deepEqual(cells[7] === '' ? null : JSON.parse(cells[7]!), api[i].before);
      assert.deepEqual(
        cells[8] === '' ? null : JSON.parse(cells[8]!),
        api[i].after,
        'quotes, commas, lines, Devanagari',
      );
    }
    // The newest row was written at 00:10 in India, which a 12-hour clock shows as 12:10 AM on the
    // 11th.
    assert.equal(rows[0]![2], '2025-03-11 12:10:00 AM');
    const filtered = await s.get('/admin/audit.csv?action=board.post&day=2025-03-10', { cookie });
    assert.match(filtered.headers.get('content-disposition')!, /velkar-audit-board\.post-2025-03-10\.csv/);
    const only = readCsv(filtered.text).slice(1);
    // The title comes back unchanged, since inside the JSON text its equals sign is not at the
    // start of the cell.
    assert.deepEqual(
      only.map((c) => JSON.parse(c[8]!).title),
      ['=HYPERLINK("http://evil.example")'],
    );
    // Unlike the page, which shows the login form, the export answers 401 without a session, so no
    // HTML is saved as a CSV file.
    assert.equal((await s.get('/admin/audit.csv')).status, 401);
    assert.equal((await s.get('/admin/audit.csv?action=nope', { cookie })).status, 400);
  });

  test('a cell that a spreadsheet would run as a formula is made plain text', () => {
    // Each cell is quoted and inner quotes are doubled. An apostrophe goes in front when the text
    // starts with =, +, - or @, also after leading spaces, a tab or a carriage return, or with the
    // full-width equals sign. An equals sign later in the text, as in a=b, changes nothing.
    const cases: [string, string][] = [
      ['=1+1', `"'=1+1"`],
      ['+91 98', `"'+91 98"`],
      ['-2+3', `"'-2+3"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\t=1', `"'\t=1"`],
      ['\r=1', `"'\r=1"`],
      ['  =1', `"'  =1"`],
      ['＝1', `"'＝1"`],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['a=b', '"a=b"'],
      ['say "hi", then go\r\nhome', '"say ""hi"", then go\r\nhome"'],
      ['', '""'],
      ['होली', '"होली"'],
    ];
    for (const [value, want] of cases) assert.equal(csvCell(value), want, JSON.stringify(value));
  });

  test('the change list names what a write changed', () => {
    // Equal fields are left out, as are id, created_at and updated_at. A created record lists only
    // its filled fields, with to alone, and a deleted one has from alone. Nested values get a
    // dotted path such as sessions.0.revoked_at, times are shown in India time, an empty string
    // reads (empty), null reads (none), and the 200-character text is cut to 80 with an ellipsis.
    const cases: [unknown, unknown, { field: string; from?: string; to?: string }[]][] = [
      [
        { open: '128', jodi: '', close: '', updated_at: 1 },
        { open: '128', jodi: '10', close: '370', updated_at: 2 },
        [
          { field: 'jodi', from: '(empty)', to: '10' },
          { field: 'close', from: '(empty)', to: '370' },
        ],
      ],
      [null, { id: 3, title: 'Holi', body: '', images: [], created_at: NOON }, [{ field: 'title', to: 'Holi' }]],
      [
        { id: 3, title: 'Holi', date: '2025-03-10' },
        null,
        [
          { field: 'title', from: 'Holi' },
          { field: 'date', from: '2025-03-10' },
        ],
      ],
      [
        { sessions: [{ id: 1, revoked_at: null }] },
        { sessions: [{ id: 1, revoked_at: NOON }] },
        [{ field: 'sessions.0.revoked_at', from: '(none)', to: '2025-03-10 12:00:00 PM IST' }],
      ],
      [{ a: 'x'.repeat(200) }, { a: 'y' }, [{ field: 'a', from: `${'x'.repeat(80)}…`, to: 'y' }]],
      [{ a: 1 }, { a: 1 }, []],
    ];
    // The comparison is strict and ordered, so the changes must come in the order of the record's
    // fields, and an absent from or to must not appear as an undefined member.
    for (const [before, after, want] of cases) assert.deepEqual(auditChanges(before, after), want);
  });
});
