/*
 * Runs a site on a clock the tests set and checks that undoing a declaration restores the stored
 * row, not just the line the public sees. Most tests declare through the admin API, keep the
 * ticket id from the reply, send it back and compare the row, the public line and the newest audit
 * entry. One site serves the whole suite, and its clock and Kalyan's row carry over from test to
 * test, so the tests depend on running in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADMIN, bearer, ist, refuseWrites, start, store, type Running } from './helpers.ts';

const DAY = '2025-03-10';
const OPEN_AT = ist(DAY, '15:45');
const CLOSE_AT = ist(DAY, '17:45');
/**
 * Keeps only the name=value pair of the cookie and drops the attributes after the first semicolon,
 * since that pair is what a request sends back.
 */
const cookieOf = (r: { headers: Headers }) => r.headers.get('set-cookie')!.split(';')[0]!;

/** Kalyan's day as the demo seeds it: the open is out, the close comes out at 17:45. */
const scheduled = {
  market: 'kalyan',
  date: DAY,
  open: '128',
  jodi: '10',
  close: '370',
  red: 1,
  stale: 0,
  open_at: OPEN_AT,
  close_at: CLOSE_AT,
};

describe('undo of a declaration over a scheduled result', () => {
  let s: Running;
  let cookie: string;
  const line = async (slug = 'kalyan') => {
    const r = (await s.get('/api/results.php')).json.data.find((e: { slug: string }) => e.slug === slug).result;
    return `${r.open}-${r.jodi}-${r.close}`;
  };
  // The whole row apart from updated_at, which changes with each write and is not in `scheduled`.
  // Number() brings red and stale to 0 or 1, whether the database hands back numbers or booleans.
  const stored = async (date = DAY) => {
    const row = await s.app.velkar.site.results.stored('kalyan', date);
    if (!row) return null;
    const { updated_at: _, ...rest } = row;
    return { ...rest, red: Number(rest.red), stale: Number(rest.stale) };
  };
  const undoable = async (body: Record<string, unknown>) => {
    const d = await s.post('/admin/api/results/undoable', body, bearer);
    assert.equal(d.status, 200, d.text);
    return d.json.undo.id as string;
  };
  const undo = (id: string) => s.post('/admin/api/results/undo', { undo: id }, bearer);
  const newestAudit = async () => (await s.get('/admin/api/audit?limit=1', bearer)).json.entries[0];
  /** Kalyan's line and state on the console page. */
  const consoleLine = async () => {
    // Fetches the page with the kept cookie. If the login form comes back instead, it signs in
    // once more and replaces the shared cookie, so later looks use the new session.
    let page = (await s.get('/admin', { cookie })).text;
    // the clock jumps hours between looks, past a session's idle end
    if (page.includes('action="/admin/login"')) {
      cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
      page = (await s.get('/admin', { cookie })).text;
    }
    const section = /<section class="market[^"]*" id="m-kalyan"[\s\S]*?<\/summary>/.exec(page)![0];
    const text = (cls: string) => new RegExp(`class="${cls}"[^>]*>([^<]*)<`).exec(section)![1];
    return [text('mline'), text('mstate')];
  };

  before(async () => {
    s = await start({ adminPassword: ADMIN }, ist(DAY, '16:30'));
    cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
  });
  after(() => s.close());

  test('puts back the scheduled close and its time: hidden until 17:45, then out', async () => {
    await s.app.velkar.site.results.seedRows([scheduled]);
    // At 16:30 the open 128 is out (1+2+8 = 11, digit 1) and the close is not, so the jodi 10
    // shows only its first digit.
    assert.equal(await line(), '128-1-***');
    // Declaring 236 ahead of time gives 2+3+6 = 11, digit 1, so the jodi changes from 10 to 11
    // until the undo.
    const id = await undoable({ slug: 'kalyan', close: '236' });
    assert.equal(await line(), '128-11-236', 'declared early');

    const u = await undo(id);
    assert.equal(u.status, 200, u.text);
    assert.deepEqual(await stored(), scheduled, 'the whole row as it was, times included');
    assert.equal(await line(), '128-1-***', 'the close is hidden again');
    assert.deepEqual(await consoleLine(), ['128-1-***', 'Open declared · close at 05:45 PM']);
    const audit = await newestAudit();
    assert.equal(audit.action, 'result.declare');
    assert.equal(audit.target, `kalyan ${DAY}`);
    assert.equal(audit.before.close, '236');
    assert.deepEqual([audit.after.close, audit.after.close_at], ['370', CLOSE_AT]);

    // One millisecond before close_at the close is still hidden; at exactly close_at it shows, so
    // the boundary is inclusive.
    s.clock.t = CLOSE_AT - 1;
    assert.equal(await line(), '128-1-***');
    s.clock.t = CLOSE_AT;
    assert.equal(await line(), '128-10-370', 'the scheduled close comes out at its minute');
    assert.deepEqual(await consoleLine(), ['128-10-370', 'Declared']);
  });

  test('a day that had no row has none again', async () => {
    const next = '2025-03-11';
    const id = await undoable({ slug: 'kalyan', date: next, open: '589' });
    assert.equal((await stored(next))?.open, '589');
    assert.equal((await undo(id)).status, 200);
    assert.equal(await stored(next), null);
    const audit = await newestAudit();
    assert.deepEqual([audit.target, audit.after], [`kalyan ${next}`, null]);
  });

  test('an undo whose audit row cannot be stored changes nothing and keeps its ticket', async () => {
    s.clock.t = ist(DAY, '18:00');
    const was = await stored();
    const id = await undoable({ slug: 'kalyan', close: '479' });
    const declared = await stored();
    // Makes writes to the audit table fail, so the undo has to roll back both the result and the
    // mark that spends its ticket. It is lifted in the finally block because the retry and the
    // later test write audit rows too.
    const restore = await refuseWrites(s, 'audit_log');
    try {
      assert.equal((await undo(id)).status, 500);
      assert.deepEqual(await stored(), declared);
    } finally {
      await restore();
    }
    assert.equal((await undo(id)).status, 200, 'the ticket was not spent by the failed undo');
    assert.deepEqual(await stored(), was);
  });

  test('a ticket that kept only the shown value still undoes to that value', async () => {
    s.clock.t = ist(DAY, '18:30');
    await s.post('/admin/api/results', { slug: 'kalyan', open: '137', jodi: '', close: '' }, bearer);
    const id = 'a'.repeat(32);
    // Puts the ticket straight into the table, with a `before` that has no open_at or close_at.
    // Its `after` matches the 137 just declared, and it expires a minute past the site's clock.
    await store(s)
      .insertInto('result_undos')
      .values({
        id,
        market: 'kalyan',
        date: DAY,
        before: JSON.stringify({ open: '146', jodi: '', close: '', red: false, stale: false }),
        after: JSON.stringify({ open: '137', jodi: '', close: '', red: false, stale: false }),
        expires_at: s.clock.t + 60_000,
        used_at: null,
      })
      .execute();
    const u = await undo(id);
    assert.equal(u.status, 200, u.text);
    assert.equal(await line(), '146-**-***');
    // The first undo spent the ticket, so the same id is now refused.
    assert.deepEqual([(await undo(id)).json.error], ['already undone']);
  });
});
