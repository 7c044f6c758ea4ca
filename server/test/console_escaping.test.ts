/*
 * Sends strings full of tags and quotes through the console's pages, lists and form previews and
 * checks how they come out in the HTML. They get in by redirect addresses, API posts, rows written
 * straight into the database, a login's User-Agent header, or direct calls of the page functions.
 * The resulting HTML goes mostly to assertText, which compares what a reader sees with the raw
 * markup, while attributes serves for values that belong inside a quoted attribute. The first two
 * groups each run their own server with one logged-in cookie; the previews need no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createElement } from 'react';
import { previewPost } from '../src/console/preview.tsx';
import { renderPart } from '../src/console/html.ts';
import { ReachChart } from '../src/console/live_picture.tsx';
import { Operators } from '../src/console/operators.ts';
import type { Role } from '../src/console/operators_roles.ts';
import { Tokens } from '../src/console/tokens.ts';
import { auditProblemsPage, forbiddenPage, tooLargePage } from '../src/console/console_pages.tsx';
import {
  recoveryPage,
  setupDonePage,
  setupLinkPage,
  setupPage,
  tokenIssuedPage,
  totpStartPage,
} from '../src/console/operators_pages.tsx';
import { ADMIN, bearer, start, store, type Running } from './helpers.ts';

// Posted and operator-typed text on every console page and preview stays text: a hostile value
// shows as the characters typed, and no tag or attribute of it reaches the markup.

const HOSTILE = ['<img src=x onerror=alert(1)>', '"><script>alert(1)</script>', "' autofocus onfocus='alert(1)"];

/**
 * The named entities that decode knows; another name is left as written. Numeric ones are worked
 * out, so &#x27; and &#39; both give an apostrophe. Decoding is a single pass: &amp;lt; becomes
 * &lt; and not a bracket, which is how text escaped twice is noticed.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decode = (s: string) =>
  s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) =>
    e[0] === '#'
      ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
      : (ENTITIES[e] ?? m),
  );
/** What a reader sees: the text between the tags (style and script bodies left out), entities decoded. */
const visible = (html: string) =>
  decode(html.replace(/<style>[\s\S]*?<\/style>|<script[^>]*>[\s\S]*?<\/script>/g, '').replace(/<[^>]*>/g, ''));

/** The tags of `html` with their attribute values emptied: what the browser makes elements and handlers of. */
const tags = (html: string) => (html.match(/<[^>]*>/g) ?? []).map((t) => t.replace(/"[^"]*"/g, '""'));

/** `value` is shown as text in `html`, and not one of its tags or quotes went into the markup. */
function assertText(html: string, value: string, where: string) {
  // Text that was dropped, cut short or escaped twice fails here, since the value has to be found
  // whole after one decoding.
  assert.ok(visible(html).includes(value), `${where}: ${JSON.stringify(value)} is not shown`);
  // This works because each tested value holds a bracket or a quote, so its escaped form differs
  // from the typed one. A plain word would fail here even on a correct page.
  assert.ok(!html.includes(value), `${where}: ${JSON.stringify(value)} went into the markup as it is`);
  // The quoted values are emptied first, so a handler's name inside an attribute's value does not
  // count, while one that became an attribute itself does. The quote in the pattern catches an
  // attribute that directly follows a closing quote.
  for (const tag of tags(html))
    assert.doesNotMatch(tag, /^<img src=x|[\s"]on[a-z]+=|\sautofocus\s/i, `${where}: ${tag}`);
  assert.doesNotMatch(html, /<script>alert/, where);
}

/** Every value of the attribute `name` in `html`, decoded. */
const attributes = (html: string, name: string) =>
  [...html.matchAll(new RegExp(`\\s${name}="([^"]*)"`, 'g'))].map((m) => decode(m[1]!));

describe('hostile text on the console pages', () => {
  let s: Running;
  let cookie: string;
  before(async () => {
    s = await start({ adminPassword: ADMIN });
    cookie = (await s.form('/admin/login', { password: ADMIN })).headers.get('set-cookie')!.split(';')[0]!;
  });
  after(() => s.close());

  test('the notices a redirect carries in the address', async () => {
    for (const value of HOSTILE) {
      // The same value goes in as message and as error, which is why the check below expects to
      // see it twice.
      const q = `msg=${encodeURIComponent(value)}&err=${encodeURIComponent(value)}`;
      for (const path of ['/admin', '/admin/content', '/admin/live', '/admin/audit']) {
        const page = await s.get(`${path}?${q}`, { cookie });
        assert.equal(page.status, 200, path);
        assertText(page.text, value, path);
        // Splitting on the value gives one piece more than there are occurrences, hence the minus
        // one.
        assert.equal(visible(page.text).split(value).length - 1, 2, `${path}: the message and the error`);
      }
    }
  });

  test('posts in the content lists, and their rows in the audit trail', async () => {
    // Posts from earlier rounds stay in the lists, so the round's number goes into each text.
    // Without it a later round could be satisfied by an older post.
    for (const [i, value] of HOSTILE.entries()) {
      // One post for each kind of content, with a letter after the value: n for the notice, f for
      // free, t for trick, v for vip, a for ad. The letter ties the text found on a page to the
      // post it came from and names the kind when a check fails.
      const posts: [string, Record<string, unknown>][] = [
        ['/admin/api/post/board', { board: 'notice', title: `${value} n${i}`, body: 'text' }],
        ['/admin/api/post/board', { board: 'free', market: '', body: `${value} f${i}` }],
        ['/admin/api/post/trick', { market: 'Kalyan', body: `${value} t${i}`, kind: '' }],
        ['/admin/api/post/vip', { market: '', title: `${value} v${i}`, body: 'Single: 5' }],
        ['/admin/api/post/ad', { type: 'text', text: `${value} a${i}`, link: 'https://example.com/' }],
      ];
      for (const [path, body] of posts) {
        const r = await s.post(path, body, bearer);
        // The posts must be accepted. If the API refused such text, the page checks below would
        // have nothing to look at.
        assert.equal(r.status, 200, `${path} ${r.text}`);
      }
      const content = (await s.get('/admin/content', { cookie })).text;
      for (const mark of ['n', 'f', 't', 'v', 'a']) assertText(content, `${value} ${mark}${i}`, `content ${mark}`);
      const audit = (await s.get('/admin/audit', { cookie })).text;
      for (const mark of ['n', 'f', 't', 'v', 'a']) assertText(audit, `${value} ${mark}${i}`, `audit ${mark}`);
    }
  });

  test("devices' scratch reports on the Live users page", async () => {
    const value = HOSTILE[0]!;
    // The row is written straight into the table, so the text reaches the page without passing the
    // route that devices report to.
    await store(s)
      .insertInto('scratch_reports')
      .values({
        device: `${value}-device`,
        game_id: 7,
        market: value,
        game_date: HOSTILE[1]!,
        label: '',
        at: s.clock.t,
      })
      .execute();
    const live = (await s.get('/admin/live', { cookie })).text;
    assertText(live, value, 'market');
    assertText(live, HOSTILE[1]!, 'game date');
    // Just the first eight characters of the device are looked for, here <img src. That piece
    // still holds a bracket, which assertText needs.
    assertText(live, `${value}-device`.slice(0, 8), 'device');
  });
});

describe('hostile names on the operator and account pages', () => {
  let s: Running;
  let cookie: string;
  before(async () => {
    s = await start({ adminPassword: ADMIN });
    cookie = (await s.form('/admin/login', { password: ADMIN })).headers.get('set-cookie')!.split(';')[0]!;
  });
  after(() => s.close());

  // the forms refuse such names; a row written by any other way is still shown as text
  test("an operator's name, on the Operators page and their setup page; a token's name on the Account page", async () => {
    const site = s.app.velkar.site;
    // Built on the server's own database and clock, so the setup token made below is one that the
    // running server accepts.
    const ops = new Operators(site.db, site.options.now);
    const admin = (await ops.byName('admin'))!;
    for (const [i, value] of HOSTILE.entries()) {
      const name = `${value} ${i}`;
      const { setup } = await ops.add(`victim${i}`, 'content');
      // The operator is added under a plain name and renamed in the table afterwards; the token
      // below is treated the same way. The setup token was issued before the renaming and must
      // still open the page, now with the new name on it.
      await store(s).updateTable('operators').set({ name }).where('name', '=', `victim${i}`).execute();
      await new Tokens(site.db, site.options.now).issue(admin, `script${i}`, 'content');
      await store(s).updateTable('operator_tokens').set({ name }).where('name', '=', `script${i}`).execute();

      const operators = (await s.get('/admin/operators', { cookie })).text;
      assertText(operators, name, 'operators');
      // The attribute is compared whole after decoding. One of the names begins with a double
      // quote, so without escaping the attribute would end at once and the name would not be in
      // the list.
      assert.ok(attributes(operators, 'data-operator').includes(name), 'the row names the operator whole');
      assert.ok(attributes(operators, 'aria-label').includes(`Role of ${name}`), 'the role select names them');
      // No cookie is sent: the token in the address is what opens the setup page.
      assertText((await s.get(`/admin/setup?t=${setup}`)).text, name, 'setup page');
      assertText((await s.get('/admin/account', { cookie })).text, name, 'account: token');
    }
  });

  test("a session's browser on the Account page", async () => {
    for (const value of HOSTILE) {
      // The browser's name is taken from the login request, so each value needs a login of its
      // own, and the page is then read with that session's cookie.
      const login = await s.form('/admin/login', { password: ADMIN }, { 'user-agent': value });
      const mine = login.headers.get('set-cookie')!.split(';')[0]!;
      assertText((await s.get('/admin/account', { cookie: mine })).text, value, 'account: browser');
    }
  });

  test('the pages drawn from what a route hands them', () => {
    for (const value of HOSTILE) {
      // These are called directly, without a server, so values can be handed in that a route might
      // not pass on; the cast to Role is there for that reason. The chart is a component and not a
      // whole page, so it is rendered by renderPart.
      const pages: [string, string][] = [
        ['setup link', setupLinkPage(value, `http://site.example/admin/setup?t=${value}`)],
        ['token issued', tokenIssuedPage(value)],
        ['recovery codes', recoveryPage([value])],
        ['setup done', setupDonePage(value)],
        ['setup error', setupPage('t', 'name', value)],
        ['authenticator', totpStartPage(value, `otpauth://totp/${value}`)],
        ['not allowed', forbiddenPage(value as Role)],
        ['too large', tooLargePage(value, '/admin/content', 'content')],
        ['audit problems', auditProblemsPage([value])],
        [
          'reach chart',
          renderPart(
            createElement(ReachChart, {
              kept: [{ market: value, date: '2025-03-10', declaredAt: 0, ms: 1, streams: 1 }],
            }),
          ),
        ],
      ];
      for (const [where, html] of pages) assertText(html, value, where);
      // a value in an attribute stays that one attribute
      assert.deepEqual(
        attributes(setupPage(value, 'name'), 'value').filter((v) => v === value),
        [value],
        'setup token',
      );
    }
  });
});

describe('hostile text in the previews', () => {
  test('every typed field of every form is text', () => {
    for (const value of HOSTILE) {
      // Some kinds come more than once because their text can take different forms: free with the
      // market in its own field or as the first line of the body, and trick as plain text or as a
      // pattern whose body is divided by bars.
      const cases: [string, Record<string, string>][] = [
        ['notice', { title: value, body: `${value}\nsecond`, date: value }],
        ['free', { market: 'kalyan', body: `Single: 3\n${value}`, date: value }],
        ['free', { market: '', body: `Kalyan\n${value}`, date: value }],
        ['vip', { market: '', title: value, body: value, date: value }],
        ['vip', { market: 'kalyan', body: value, date: value }],
        ['trick', { market: value, body: value, date: value, line: value }],
        [
          'trick',
          { market: value, kind: 'pattern', body: `10/03/2025 | ${value} | ${value}`, note: value, foot: value },
        ],
        ['ad', { type: 'text', text: value, link: value }],
        ['ad', { type: 'video', media: value }],
      ];
      for (const [kind, fields] of cases) {
        const p = previewPost(kind, fields, 0);
        const where = `${kind} ${JSON.stringify(fields)}`;
        assert.match(p.html, /^<div class="pv">/, where);
        // One place showing the value is enough for the visible check, but the raw-markup and tag
        // checks run over the whole preview and so cover the other fields as well.
        assertText(p.html, value, where);
      }
    }
  });

  test('a typed picture or sound address stays one attribute, and a javascript: address plays nothing', () => {
    // no blank in it: the notice's addresses are split at blanks
    const breakOut = '/x"onerror="alert(1)';
    // Each case gives the kind, its fields, the attribute to read and the value expected there.
    // The notice takes its pictures in images, free and vip in image, and the ad in media.
    const cases: [string, Record<string, string>, string, string][] = [
      ['notice', { title: 't', images: breakOut }, 'src', breakOut],
      ['free', { market: 'kalyan', body: 'Single: 3', image: breakOut }, 'src', breakOut],
      ['vip', { market: 'kalyan', body: 'Single: 3', image: breakOut }, 'src', breakOut],
      ['ad', { type: 'photo', media: breakOut }, 'src', breakOut],
      ['ad', { type: 'voice', media: breakOut }, 'src', breakOut],
    ];
    for (const [kind, fields, name, value] of cases) {
      const html = previewPost(kind, fields, 0).html;
      // Left unescaped, the quote after /x would end the address there and turn the rest into an
      // onerror attribute. Expecting a list of one also rules out a second src.
      assert.deepEqual(attributes(html, name), [value], `${kind}: the address is one whole attribute`);
      // and the preview fetches nothing ahead of its picture (React would add a preload link)
      assert.match(html, /^<div class="pv">/, kind);
      for (const tag of tags(html)) assert.doesNotMatch(tag, /[\s"]on[a-z]+=/, `${kind}: ${tag}`);
    }
    // An ad keeps its one src even for such an address, but what was typed must not be in it. The
    // three kinds further down must have no src at all; they are given both images and image so
    // that one set of fields serves them.
    for (const kind of ['photo', 'voice']) {
      const html = previewPost('ad', { type: kind, media: 'javascript:alert(1)' }, 0).html;
      const src = attributes(html, 'src');
      assert.equal(src.length, 1, kind);
      assert.ok(!src[0]!.includes('alert(1)'), `${kind}: ${src[0]}`);
    }
    // typed picture addresses are only https?:// or this site's paths
    for (const kind of ['notice', 'free', 'vip'])
      assert.deepEqual(
        attributes(
          previewPost(
            kind,
            { market: 'kalyan', body: 'x', images: 'javascript:alert(1)', image: 'javascript:alert(1)' },
            0,
          ).html,
          'src',
        ),
        [],
        kind,
      );
  });
});
