import * as fc from 'fast-check';

import { FakeClock } from '../testing/fake_clock';
import { FakeEventStreams } from '../testing/fake_event_stream';
import {
  HEALTHY_MS,
  pushedEtag,
  pushedFeed,
  pushedResults,
  ResultStream,
  retryDelayMs,
  type PushedResults,
} from './result_stream';

function stream(held = 'W/"a"') {
  const clock = new FakeClock(1_000_000);
  const streams = new FakeEventStreams();
  const lines: string[] = [];
  const state = { held, changes: 0, feeds: [] as string[], pushed: [] as PushedResults[] };
  const s = new ResultStream({
    open: streams.open,
    clock,
    url: 'http://site.test/api/results-stream',
    headers: { 'User-Agent': 'Zanthor/1.0', Accept: 'text/event-stream' },
    heldEtag: () => state.held,
    onChange: (pushed) => {
      state.changes++;
      state.pushed.push(pushed);
    },
    onFeed: (feed, etag) => state.feeds.push(`${feed} ${etag}`),
    log: (line) => lines.push(line),
  });
  return { s, clock, streams, lines, state };
}

describe('retry waits', () => {
  test.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16_000],
    [6, 30_000],
    [7, 30_000],
    [400, 30_000],
    [0, 1000],
  ])('after %i failures in a row: %i ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});

describe('pushed tags', () => {
  test.each([
    ['the data names the tag', '{"etag":"W/\\"x\\""}', 'W/"y"', 'W/"x"'],
    ['data that is not JSON falls back to the id', 'W/"x"', 'W/"y"', 'W/"y"'],
    ['a data object without a tag falls back to the id', '{"other":1}', ' W/"y" ', 'W/"y"'],
    ['a tag that is not text falls back to the id', '{"etag":12}', 'W/"y"', 'W/"y"'],
    ['neither gives nothing', 'null', '', ''],
  ])('%s', (_name, data, id, want) => {
    expect(pushedEtag(data, id)).toBe(want);
  });

  test('never fails on any text, and gives trimmed text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        fc.string(),
        (data, id) => {
          const etag = pushedEtag(data, id);
          expect(typeof etag).toBe('string');
          expect(etag).toBe(etag.trim());
        },
      ),
      { seed: 1606, verbose: true },
    );
  });
});

describe('pushed changes', () => {
  const entries = [{ slug: 'kalyan', result: { open: '123' } }];
  test.each<[string, string, string, PushedResults | null]>([
    [
      'the tag, the one it follows and the entries as they came',
      JSON.stringify({ etag: 'W/"b"', prev: ' W/"a" ', data: entries }),
      'W/"b"',
      { etag: 'W/"b"', prev: 'W/"a"', data: entries },
    ],
    ['no tag it follows', '{"etag":"W/\\"b\\"","data":[]}', 'W/"b"', { etag: 'W/"b"', prev: '', data: [] }],
    [
      'a followed tag that is not text',
      '{"etag":"W/\\"b\\"","prev":3}',
      '',
      { etag: 'W/"b"', prev: '', data: undefined },
    ],
    [
      'a followed tag far longer than any of the site',
      JSON.stringify({ etag: 'W/"b"', prev: 'x'.repeat(201), data: entries }),
      '',
      { etag: 'W/"b"', prev: '', data: entries },
    ],
    ['data that is not JSON: the id alone', 'W/"b"', 'W/"b"', { etag: 'W/"b"', prev: '', data: undefined }],
    ['neither a tag nor an id', '{"prev":"W/\\"a\\"","data":[]}', '', null],
  ])('%s', (_name, data, id, want) => {
    expect(pushedResults(data, id)).toEqual(want);
  });

  test('the engine is handed the change as it came, only when it does not hold its tag', () => {
    const { s, streams, state } = stream('W/"a"');
    s.start();
    streams.current!.open();
    streams.current!.pushChange('W/"a"', 'W/"z"', entries);
    streams.current!.pushChange('W/"b"', 'W/"a"', entries);
    expect(state.pushed).toEqual([{ etag: 'W/"b"', prev: 'W/"a"', data: entries }]);
  });
});

describe('pushed feed changes', () => {
  test.each([
    ['a feed and its tag', '{"feed":"notice","etag":" W/\\"n\\" "}', { feed: 'notice', etag: 'W/"n"' }],
    ['each of the four feeds', '{"feed":"vip","etag":"W/\\"v\\""}', { feed: 'vip', etag: 'W/"v"' }],
    ['a feed the app does not show', '{"feed":"ads","etag":"W/\\"a\\""}', null],
    ['a feed name in other case', '{"feed":"Notice","etag":"W/\\"a\\""}', null],
    ['no tag', '{"feed":"free"}', null],
    ['a blank tag', '{"feed":"free","etag":"  "}', null],
    ['a tag that is not text', '{"feed":"free","etag":5}', null],
    ['a tag far longer than any of the site', `{"feed":"free","etag":"${'x'.repeat(201)}"}`, null],
    ['not JSON', 'notice', null],
    ['a list', '["notice","W/\\"n\\""]', null],
  ])('%s', (_name, data, want) => {
    expect(pushedFeed(data)).toEqual(want);
  });

  test('a feed event reaches the pages; it asks for no results round and leaves the tag offered on reconnect', () => {
    const { s, clock, streams, state, lines } = stream('');
    s.start();
    const first = streams.current!;
    first.open();
    first.push('W/"r1"');
    // the site sends feed events without an id: the browser keeps the last id it had
    first.raw('feed', JSON.stringify({ feed: 'trick', etag: 'W/"t"' }), 'W/"r1"');
    first.raw('feed', '{"feed":"trick"}', '');
    expect(state.feeds).toEqual(['trick W/"t"']);
    expect(state.changes).toBe(1);
    expect(lines).toEqual(['ResultStream: Error: a feed event without a feed or a tag']);
    first.end();
    clock.advance(1000);
    expect(streams.current!.request.lastEventId).toBe('W/"r1"');
  });
});

describe('holding the stream', () => {
  test('it asks with the tag the engine holds; only a tag it does not hold asks for a round', () => {
    const { s, streams, state } = stream('W/"a"');
    s.start();
    s.start();
    expect(streams.opened).toHaveLength(1);
    const first = streams.opened[0]!;
    expect(first.request).toEqual({
      url: 'http://site.test/api/results-stream',
      headers: { 'User-Agent': 'Zanthor/1.0', Accept: 'text/event-stream' },
      lastEventId: 'W/"a"',
      events: ['results', 'feed'],
    });
    first.open();
    expect(s.state).toBe('open');
    first.push('W/"a"');
    expect(state.changes).toBe(0);
    first.push('W/"b"');
    expect(state.changes).toBe(1);
    // the round has not brought it yet: the same push again asks again
    first.push('W/"b"');
    expect(state.changes).toBe(2);
    state.held = 'W/"b"';
    first.push('W/"b"');
    first.push('W/"c"', 'other');
    expect(state.changes).toBe(2);
  });

  test('an event without a tag is logged and asks for nothing', () => {
    const { s, streams, state, lines } = stream();
    s.start();
    streams.current!.raw('results', '', '');
    expect(state.changes).toBe(0);
    expect(lines).toEqual(['ResultStream: Error: an event without a tag']);
  });

  test('failures back off 1 s, 2 s, 4 s ... up to 30 s; each try carries the newest tag known', () => {
    const { s, clock, streams, state, lines } = stream('');
    s.start();
    expect(streams.opened[0]!.request.lastEventId).toBe('');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      streams.current!.end('refused');
      expect(s.state).toBe('waiting');
      const before = streams.opened.length;
      const start = clock.now();
      while (streams.opened.length === before) clock.advance(100);
      waits.push(clock.now() - start);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(lines[0]).toBe('ResultStream: Error: refused; again in 1000 ms');

    // a tag seen on the stream is offered when the engine holds none; the engine's own comes first
    streams.current!.open();
    streams.current!.push('W/"seen"');
    streams.current!.end();
    clock.advance(30_000);
    expect(streams.current!.request.lastEventId).toBe('W/"seen"');
    state.held = 'W/"held"';
    streams.current!.end();
    clock.advance(30_000);
    expect(streams.current!.request.lastEventId).toBe('W/"held"');
  });

  test('after a stream that stayed open a while the wait starts from 1 s again; a short one keeps growing', () => {
    const { s, clock, streams } = stream();
    s.start();
    streams.current!.end();
    clock.advance(1000);
    streams.current!.end();
    clock.advance(2000);
    // open, but gone again after two seconds: still failing
    streams.current!.open();
    clock.advance(2000);
    streams.current!.end();
    clock.advance(3999);
    expect(streams.opened).toHaveLength(3);
    clock.advance(1);
    expect(streams.opened).toHaveLength(4);
    streams.current!.open();
    clock.advance(HEALTHY_MS);
    streams.current!.end();
    clock.advance(999);
    expect(streams.opened).toHaveLength(4);
    clock.advance(1);
    expect(streams.opened).toHaveLength(5);
  });

  test('stop closes the stream, drops the pending retry, and a late event from it asks for nothing', () => {
    const { s, clock, streams, state } = stream();
    s.start();
    const first = streams.current!;
    first.open();
    s.stop();
    expect(first.closed).toBe(true);
    expect(s.state).toBe('off');
    // a late callback of the closed connection
    (first as unknown as { closed: boolean }).closed = false;
    first.push('W/"late"');
    first.end();
    expect(state.changes).toBe(0);
    clock.advance(60_000);
    expect(streams.opened).toHaveLength(1);

    s.start();
    streams.current!.end();
    s.stop();
    clock.advance(60_000);
    expect(streams.opened).toHaveLength(2);
    expect(clock.pending).toBe(0);
  });

  test('a platform that cannot open a stream is retried like a failed connection', () => {
    const { s, clock, streams, lines } = stream();
    streams.failNext = new TypeError('no EventSource in this browser');
    s.start();
    expect(s.state).toBe('waiting');
    expect(lines).toEqual(['ResultStream: Error: TypeError: no EventSource in this browser; again in 1000 ms']);
    clock.advance(1000);
    expect(streams.opened).toHaveLength(1);
    expect(s.state).toBe('connecting');
  });
});
