import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADMIN, bearer, ENGINE, start, type Reply, type Running } from './helpers.ts';

const cookieOf = (r: { headers: Headers }) => r.headers.get('set-cookie')!.split(';')[0]!;

/** Most statements one declaration may cost, its reply's rebuild included. */
const MOST = 6;

/**
 * Not the declaration's own: transaction control, the console's login check (the operator's session
 * or bearer, account and second factor), and the look at the
 * stored version that runs every few seconds whatever happens (on SQLite it goes through the same
 * query layer).
 */
const notCounted = [
  /^(begin|commit|rollback)\b/i,
  /from "operator_sessions"/,
  /from "operators" where "(id|name)" = /,
  /from "operator_tokens"/,
  /from "operator_factors" where "operator_id" = /,
  /^select "value" from "meta" where "key" = [?$]/,
  // the push queue's fan-out, a job of its own that starts once the declaration has committed
  /from "push_(markets|subscriptions)"/,
];

describe('statements per declaration', () => {
  let s: Running;
  let cookie: string;
  const asForm = () => ({ cookie, accept: 'application/json' });
  before(async () => {
    // no Redis: its echo of an event can arrive after the next one and start a rebuild of its own
    s = await start({ adminPassword: ADMIN, redisUrl: '' });
    cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
    // a day with results already in it, and the site past its first declaration
    await s.post('/admin/api/results', { slug: 'milan-day', open: '123' }, bearer);
    await s.form('/admin/results', { slug: 'madhur-day', open: '140', jodi: '', close: '' }, asForm());
    await s.get('/api/results.php');
  });
  after(() => s.close());

  /** The statements from sending a request to reading the results reply rebuilt after it. */
  const counted = async (run: () => Promise<Reply>): Promise<{ reply: Reply; feed: Reply; statements: string[] }> => {
    const statements: string[] = [];
    const stop = s.app.velkar.site.db.onStatement((text) => {
      if (!notCounted.some((re) => re.test(text))) statements.push(text);
    });
    try {
      const reply = await run();
      assert.equal(reply.status, 200, reply.text);
      return { reply, feed: await s.get('/api/results.php'), statements };
    } finally {
      stop();
    }
  };
  const shown = (feed: Reply, slug: string) =>
    feed.json.data.find((e: { slug: string }) => e.slug === slug).result as {
      open: string;
      jodi: string;
      close: string;
    };

  test(`a declaration through either door costs at most ${MOST} statements, its reply included`, async (t) => {
    let ticket = '';
    const cases: [string, () => Promise<Reply>, string, string][] = [
      [
        'form, a new day',
        () => s.form('/admin/results', { slug: 'kalyan', open: '128', jodi: '1', close: '' }, asForm()),
        'kalyan',
        '128-1-***',
      ],
      // the jodi box still shows the old half: re-derived from the new close
      [
        'form, a correction',
        () => s.form('/admin/results', { slug: 'kalyan', open: '128', jodi: '1', close: '370' }, asForm()),
        'kalyan',
        '128-10-370',
      ],
      [
        'API, a new day',
        () => s.post('/admin/api/results', { slug: 'time-bazar', open: '499' }, bearer),
        'time-bazar',
        '499-**-***',
      ],
      [
        'API, a correction',
        () => s.post('/admin/api/results', { slug: 'time-bazar', close: '156' }, bearer),
        'time-bazar',
        '499-22-156',
      ],
      [
        'API with its undo ticket',
        () => s.post('/admin/api/results/undoable', { slug: 'kalyan', open: '230' }, bearer),
        'kalyan',
        '230-50-370',
      ],
    ];
    for (const [name, run, slug, want] of cases) {
      const { reply, feed, statements } = await counted(run);
      ticket = reply.json.undo?.id ?? ticket;
      const r = shown(feed, slug);
      assert.equal(`${r.open}-${r.jodi}-${r.close}`, want, name);
      t.diagnostic(`${ENGINE}, ${name}: ${statements.length} statements`);
      assert.ok(statements.length <= MOST, `${name}: ${statements.length}\n  ${statements.join('\n  ')}`);
    }
    // the undo puts the correction back, as cheaply
    const { feed, statements } = await counted(() => s.form('/admin/results/undo', { undo: ticket }, asForm()));
    assert.equal(shown(feed, 'kalyan').close, '370');
    t.diagnostic(`${ENGINE}, undo: ${statements.length} statements`);
    assert.ok(statements.length <= MOST, `undo: ${statements.length}\n  ${statements.join('\n  ')}`);
  });
});
