/*
 * Checks how results are declared, saved and undone on the console by the page script, by a plain
 * form and through the JSON API. A save hands out an undo ticket; the tests move the server's
 * clock through s.clock.t, try the ticket, and read the public results route to see what stands.
 * The tests share one server and its clock, so a result left by one is there for the next, and a
 * test that needs a known start first posts three blank fields to clear the market.
 */
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { after, before, describe, test } from 'node:test';
import { CLIENT_PATH, CLIENT_SOURCE } from '../src/console/client_script.ts';
import { ADMIN, bearer, start, type Running } from './helpers.ts';

const cookieOf = (r: { headers: Headers }) => r.headers.get('set-cookie')!.split(';')[0]!;

/**
 * Null means that no mistake was found. Otherwise the second entry is the message, which is
 * compared with the server's own error.
 */
type Problem = [string, string] | null;
/** The console page's own check, run as the page runs it (the script loaded without a document). */
function pageCheck(): (open: string, jodi: string, close: string, whole: boolean) => Problem {
  // This object becomes the script's global scope, so the function it defines globally can be
  // picked up here as a property. The script must therefore load without touching a document.
  const context: Record<string, unknown> = {};
  vm.runInNewContext(CLIENT_SOURCE, context);
  return context.velkarResultProblem as (open: string, jodi: string, close: string, whole: boolean) => Problem;
}

describe('results on the console', () => {
  let s: Running;
  let cookie: string;
  // A function and not a constant, because the cookie is not known until the before hook has run.
  // The accept header asks for a JSON reply in place of a redirect.
  const json = () => ({ cookie, accept: 'application/json' });
  const kalyan = async () =>
    (await s.get('/api/results.php')).json.data.find((e: { slug: string }) => e.slug === 'kalyan').result;
  before(async () => {
    s = await start({ adminPassword: ADMIN });
    cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
  });
  after(() => s.close());

  test("the page's digit check says what the site's declaration says, for every kind of mistake", async () => {
    const check = pageCheck();
    // 128 adds up to 11 and 370 to 10, so their last digits make the jodi 10. Against that, 19
    // differs in its second digit and 2 in its first. The other rows try a jodi without an open,
    // wrong lengths, and panels of equal digits.
    const cases: [string, string, string][] = [
      ['128', '', '370'],
      ['128', '10', '370'],
      ['128', '19', '370'],
      ['128', '1', ''],
      ['128', '2', ''],
      ['', '0', '370'],
      ['', '10', '370'],
      ['', '5', '370'],
      ['12', '', ''],
      ['', '', '37'],
      ['128', '123', ''],
      ['000', '00', '000'],
      ['999', '77', '999'],
    ];
    // The cases carry no expected outcome: the server's reply decides. Where it accepts, the
    // page's check must find nothing; where it refuses, the check must give the same message word
    // for word. A rule changed on one side alone fails here.
    for (const [open, jodi, close] of cases) {
      const r = await s.post('/admin/api/results', { slug: 'kalyan', open, jodi, close }, bearer);
      const problem = check(open, jodi, close, true);
      if (r.status === 200) assert.equal(problem, null, `${open}-${jodi}-${close}`);
      else {
        assert.equal(r.status, 400);
        assert.ok(problem, `${open}-${jodi}-${close}: the page lets through "${r.json.error}"`);
        assert.equal(problem[1], r.json.error, `${open}-${jodi}-${close}`);
      }
    }
    // half-typed panels are not yet wrong while the operator types
    assert.equal(check('12', '', '', false), null);
  });

  test('the form saves for the page script in one reply and undoes within the minute, once', async () => {
    await s.post('/admin/api/results', { slug: 'kalyan', open: '', jodi: '', close: '' }, bearer);
    // An open is declared before the save under test, so that undoing has an earlier state to
    // return to, different from an empty one.
    await s.post('/admin/api/results', { slug: 'kalyan', open: '128' }, bearer);
    const saved = await s.form('/admin/results', { slug: 'kalyan', open: '128', jodi: '', close: '370' }, json());
    assert.equal(saved.status, 200, saved.text);
    assert.equal(saved.json.entry.result.jodi, '10');
    assert.match(saved.json.message, /Kalyan .*128-10-370 saved/);
    // The deadline is in milliseconds on the server's clock, one minute after the save.
    assert.equal(saved.json.undo.until, s.clock.t + 60_000);
    assert.deepEqual([(await kalyan()).open, (await kalyan()).close], ['128', '370']);

    // One second before the deadline, so the ticket must still work.
    s.clock.t += 59_000;
    const undone = await s.form('/admin/results/undo', { undo: saved.json.undo.id }, json());
    assert.equal(undone.status, 200, undone.text);
    const k = await kalyan();
    assert.deepEqual([k.open, k.jodi, k.close], ['128', '**', '***'], 'the open declared before, nothing else');
    const again = await s.form('/admin/results/undo', { undo: saved.json.undo.id }, json());
    // The ticket is still within its minute, so the refusal comes from its having been used.
    assert.deepEqual([again.status, again.json.error], [400, 'already undone']);
  });

  test('undo is refused after the minute, after a later change, and for an unknown ticket', async () => {
    const late = await s.form('/admin/results', { slug: 'kalyan', open: '137', jodi: '', close: '' }, json());
    // One millisecond past the minute.
    s.clock.t += 60_001;
    const tooLate = await s.form('/admin/results/undo', { undo: late.json.undo.id }, json());
    assert.equal(tooLate.status, 400);
    assert.match(tooLate.json.error, /too late/);
    assert.equal((await kalyan()).open, '137');

    const first = await s.form('/admin/results', { slug: 'kalyan', open: '146', jodi: '', close: '' }, json());
    // Another declaration comes between the save and its undo. Going back to the state before the
    // save would wipe out this close, so the undo has to be refused although its minute is not
    // over.
    await s.post('/admin/api/results', { slug: 'kalyan', close: '236' }, bearer);
    const changed = await s.form('/admin/results/undo', { undo: first.json.undo.id }, json());
    assert.equal(changed.status, 400);
    assert.match(changed.json.error, /changed since/);
    assert.equal((await kalyan()).close, '236', 'the later change stays');

    // A blank ticket, one of the wrong form, and one with the right form of 32 hex digits that was
    // never issued all get the same answer.
    for (const undo of ['', 'nope', 'f'.repeat(32)]) {
      const r = await s.form('/admin/results/undo', { undo }, json());
      assert.deepEqual([r.status, r.json.error], [400, 'nothing to undo'], undo);
    }
  });

  test('without the script: a redirect with the undo button, refusals named by field', async () => {
    const r = await s.form('/admin/results', { slug: 'kalyan', open: '589', jodi: '', close: '' }, { cookie });
    assert.equal(r.status, 303);
    const location = r.headers.get('location')!;
    // Without the script the address carries what the page needs: the message, the ticket for the
    // undo button, the market to unfold, and a fragment that scrolls to it.
    assert.match(location, /^\/admin\?msg=.*&undo=[0-9a-f]{32}&open=kalyan#m-kalyan$/);
    const page = await s.get(location, { cookie });
    assert.match(page.text, /action="\/admin\/results\/undo"/);
    assert.match(page.text, /<section class="market" id="m-kalyan"[^>]*>\s*<details open="">/);
    const id = /undo=([0-9a-f]{32})/.exec(location)![1]!;
    // The address still holds the ticket, so a button that is gone on reload shows that the page
    // looks at the time and not just at the address.
    s.clock.t += 61_000;
    assert.doesNotMatch((await s.get(location, { cookie })).text, /results\/undo/, 'no button once the minute is over');
    const undo = await s.form('/admin/results/undo', { undo: id }, { cookie });
    assert.match(decodeURIComponent(undo.headers.get('location')!), /err=too late/);

    const bad = await s.form('/admin/results', { slug: 'kalyan', open: '589', jodi: '33', close: '' }, json());
    assert.deepEqual([bad.status, bad.json.field], [400, 'jodi']);
    // 5+8+9=22 ends in 2, so a jodi of 33 contradicts the open. The field in the reply tells the
    // page which input to mark.
    assert.equal(bad.json.error, 'jodi must start with 2, the ank of 589');
    const refused = await s.form('/admin/results', { slug: 'kalyan', open: '5x9' }, json());
    assert.deepEqual([refused.status, refused.json.field], [400, 'open']);
    // No cookie is sent. A script that asked for JSON must get the refusal as JSON too, and not a
    // login page that it cannot read.
    const noLogin = await s.form('/admin/results', { slug: 'kalyan', open: '589' }, { accept: 'application/json' });
    assert.deepEqual([noLogin.status, noLogin.json.ok], [401, false]);
  });

  test('the JSON API declares with a ticket and undoes through it', async () => {
    await s.post('/admin/api/results', { slug: 'kalyan', open: '', jodi: '', close: '' }, bearer);
    const d = await s.post('/admin/api/results/undoable', { slug: 'kalyan', open: '290' }, bearer);
    assert.equal(d.status, 200, d.text);
    assert.equal((await kalyan()).open, '290');
    const u = await s.post('/admin/api/results/undo', { undo: d.json.undo.id }, bearer);
    assert.equal(u.status, 200, u.text);
    // The market was cleared first, so undoing goes back to the undeclared state, shown as
    // asterisks.
    assert.equal((await kalyan()).open, '***');
  });

  test('every page has the sections bar, the script, named fields with the numeric keyboard', async () => {
    for (const [path, current] of [
      ['/admin', 'Results'],
      ['/admin/content', 'Content'],
      ['/admin/live', 'Live users'],
      ['/admin/audit', 'Audit'],
    ] as const) {
      const page = await s.get(path, { cookie });
      assert.equal(page.status, 200, path);
      // The dot does not match a line break, so the bar and its current link have to stand on one
      // line of the markup.
      assert.match(page.text, new RegExp(`<nav class="sections"[^>]*>.*aria-current="page">${current}</a>`), path);
      assert.ok(page.text.includes(`<script src="${CLIENT_PATH}" defer="">`), path);
    }
    const results = (await s.get('/admin', { cookie })).text;
    for (const name of ['open', 'jodi', 'close']) {
      // The blank before name keeps attributes that merely end in it, such as a data-name, from
      // matching.
      const inputs = (results.match(/<input [^>]*>/g) ?? []).filter((tag) => tag.includes(` name="${name}"`));
      assert.equal(inputs.length, 9, name);
      for (const tag of inputs) assert.match(tag, new RegExp(`id="[a-z-]+-${name}".* inputmode="numeric"`, 'i'), tag);
    }
    // Looks at inputs whose first attribute is an id, and each of these needs a label pointing to
    // it. The default satisfies the type checker, for which a captured group may be undefined.
    for (const [, id = ''] of results.matchAll(/<input id="([^"]+)"/g))
      assert.match(results, new RegExp(`<label for="${id}"`));
    const script = await s.get(CLIENT_PATH);
    // Browsers may keep the script for a year without asking again, so a changed script reaches
    // them only under a changed address.
    assert.equal(script.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.match(script.headers.get('content-type')!, /javascript/);
  });
});
