/*
 * Checks the two readers of the free-pass reply on literal and generated texts, then the page
 * model against a real HTTP server on the loopback address. The model tests call `_load`
 * themselves and await it, so they do not wait for the reload timer. They change the server's
 * reply between loads and look at the view, the log lines and the requests the server saw.
 */
import '../testing/undici_timing';
import * as fc from 'fast-check';

import {
  contentEtag,
  DEAD_URL,
  loopbackHttp,
  sendWithEtag,
  startLoopbackServer,
  type LoopbackServer,
} from '../testing/loopback_server';
import { until } from '../testing/until';
import { FREE_PASS_ERROR, FreePassModel, readFreePasses, readFreeSettled } from './free_pass_feed';

describe('reading the free pass reply', () => {
  // Only `value` is trimmed. The side keeps its trailing space, the number 7 becomes '7', absent
  // words become '', and an item that is no object is skipped.
  test('records by slug: value trimmed, the other words taken as they stand, blank values dropped', () => {
    const text = JSON.stringify({
      success: true,
      board: 'free',
      passes: {
        kalyan: [
          { value: ' 128 ', date: '2024-03-18', side: 'ओपन ', what: 'पैनल', day: 'x', text: 'y' },
          { value: '   ', side: 'ओपन' },
          { value: 7, side: 'क्लोज' },
          'not a record',
        ],
        'milan-day': 'not a list',
      },
    });
    const passes = readFreePasses(text)!;
    expect(passes.get('kalyan')).toEqual([
      { value: '128', date: '2024-03-18', side: 'ओपन ', what: 'पैनल' },
      { value: '7', date: '', side: 'क्लोज', what: '' },
    ]);
    // A slug whose list is malformed keeps its key with an empty list, so one bad market does not
    // cost the others their records.
    expect(passes.get('milan-day')).toEqual([]);
  });

  test('settled days are read per market; a reply without them, or with a bad list, has none', () => {
    const text = JSON.stringify({
      success: true,
      passes: {},
      settled: { kalyan: ['2024-03-18', ' 19-03-2024 ', '', 7], 'milan-day': 'not a list' },
    });
    // The days are trimmed and blanks dropped, but their form is left alone: '19-03-2024' is not
    // rewritten year first.
    expect(readFreeSettled(text)).toEqual(
      new Map([
        ['kalyan', ['2024-03-18', '19-03-2024', '7']],
        ['milan-day', []],
      ]),
    );
    // This reader gives an empty map where the other gives null: the model lets `readFreePasses`
    // alone decide whether a reply is refused.
    expect(readFreeSettled('{"success":true,"passes":{}}')).toEqual(new Map());
    expect(readFreeSettled('{"success":true,"settled":[]}')).toEqual(new Map());
  });

  test.each([
    ['"success" given as the text true', '{"success":"true","passes":{}}'],
    ['"success" missing', '{"passes":{}}'],
    ['not JSON', '<html>'],
    ['a list', '[]'],
  ])('%s is refused', (_name, text) => {
    expect(readFreePasses(text)).toBeNull();
  });

  // An empty map is not null, so the model takes such a reply as a good load: it clears the
  // records shown and sets no error.
  test('"passes" as a list empties every diary', () => {
    expect(readFreePasses('{"success":true,"passes":[]}')).toEqual(new Map());
  });

  // The inputs are raw strings, successes with any JSON as `passes`, and successes with a list of
  // anything per slug. The fixed seed repeats the same 400 runs, so a failure can be reproduced.
  test('never throws on any JSON', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((j) => JSON.stringify({ success: true, passes: j })),
          fc.dictionary(fc.string(), fc.array(fc.jsonValue())).map((p) => JSON.stringify({ success: true, passes: p })),
        ),
        (text) => {
          const out = readFreePasses(text);
          return (
            out === null ||
            [...out.values()].every((list) => list.every((p) => p.value !== '' && p.value === p.value.trim()))
          );
        },
      ),
      { seed: 8202, numRuns: 400 },
    );
  });
});

describe('loading the free pass page', () => {
  let server: LoopbackServer;
  let body = '';
  beforeEach(async () => {
    // `body` is read at each request, so a test changes the next reply by assigning it. It is not
    // reset between tests, so each test using this handler sets it before loading.
    server = await startLoopbackServer((_q, r) => r.end(body));
  });
  afterEach(() => server.close());

  const good = (value: string) =>
    JSON.stringify({ success: true, passes: { kalyan: [{ value, date: '2024-03-18', side: 'ओपन', what: 'x' }] } });

  test('asks for the free board with the common headers', async () => {
    body = good('1');
    const m = new FreePassModel(loopbackHttp(), server.url(), () => {});
    await m._load();
    expect(server.seen[0].url).toBe('/api/free-pass.php?board=free');
    expect(server.seen[0].headers.accept).toBe('application/json');
    expect(server.seen[0].headers['user-agent']).toBe('Zanthor/1.0');
    expect(m.view).toMatchObject({ firstLoad: false, error: null });
    expect(m.view.passes.get('kalyan')?.[0].value).toBe('1');
  });

  // Three loads run here, bad, good and bad, which is why two log lines are expected. The last one
  // replaces only `firstLoad` and `error` in the view, so the '5' stays.
  test('a failure keeps the last good records and shows the words until a load succeeds', async () => {
    const lines: string[] = [];
    const m = new FreePassModel(loopbackHttp(), server.url(), (l) => lines.push(l));
    body = '{"success":false}';
    await m._load();
    expect(m.view).toMatchObject({ firstLoad: false, error: FREE_PASS_ERROR });
    body = good('5');
    await m._load();
    expect(m.view.error).toBeNull();
    body = 'not json';
    await m._load();
    expect(m.view.error).toBe(FREE_PASS_ERROR);
    expect(m.view.passes.get('kalyan')?.[0].value).toBe('5');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^FreePassPage load: Error: /);
  });

  // A refused connection ends in the same catch as a bad reply, so `_load` still resolves and the
  // page leaves its first-load state.
  test('no network: the first load ends with the words, nothing shown', async () => {
    const m = new FreePassModel(loopbackHttp(), DEAD_URL, () => {});
    await m._load();
    expect(m.view).toMatchObject({ firstLoad: false, error: FREE_PASS_ERROR });
    expect(m.view.passes.size).toBe(0);
  });

  test('loads do not overlap, and a reply after the page closed changes nothing', async () => {
    // Holds the reply back until the test calls it; a no-op until the server has the request.
    let release: () => void = () => {};
    server.setHandler((_q, r) => {
      release = () => r.end(good('9'));
    });
    const m = new FreePassModel(loopbackHttp(), server.url(), () => {});
    const first = m._load();
    // The first call marks the model as loading before it first waits, so this one returns at
    // once. Had it sent its own request, this await would hang on the held reply.
    await m._load();
    // The request must have arrived before `release` is called, or the no-op would run and the
    // reply would never be sent.
    await until(() => server.seen.length === 1);
    expect(server.seen).toHaveLength(1);
    m.dispose();
    release();
    await first;
    // After `dispose` both the success and the failure path skip the view, so it still stands at
    // its starting state.
    expect(m.view.firstLoad).toBe(true);
    // The flag is cleared in a `finally`, so leaving early on a closed page resets it too.
    expect(m.loading).toBe(false);
  });
});

describe('reloading the free pass page', () => {
  test('each reload asks with the ETag of the records shown; an unchanged list keeps them', async () => {
    let body = JSON.stringify({ success: true, passes: { kalyan: [{ value: '4', date: '2024-03-18' }] } });
    const server = await startLoopbackServer((q, res) => sendWithEtag(q, res, body));
    try {
      const m = new FreePassModel(loopbackHttp(), server.url(), () => {});
      await m._load();
      const shown = m.view.passes;
      await m._load();
      // The first request has no ETag to send because nothing is held yet; the second carries the
      // one that came with the first reply.
      expect(server.seen.map((s) => s.headers['if-none-match'])).toEqual([undefined, contentEtag(body)]);
      expect(m.view).toMatchObject({ firstLoad: false, error: null });
      // Compares identity, not content: after a 304 the held map itself is reused, not an equal
      // copy.
      expect(m.view.passes).toBe(shown);
      body = JSON.stringify({ success: true, passes: { kalyan: [{ value: '47', date: '2024-03-18' }] } });
      // The ETag sent is still that of the '4' list. It no longer matches the body, so the whole
      // new list comes back.
      await m._load();
      expect(m.view.passes.get('kalyan')?.[0].value).toBe('47');
      m.dispose();
    } finally {
      // Closed here because this group has no `afterEach`; the `finally` runs even when an
      // expectation fails.
      await server.close();
    }
  });
});
