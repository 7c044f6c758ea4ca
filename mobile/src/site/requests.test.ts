import { createHttpClient, HttpFailure } from './http';
import * as fc from 'fast-check';

import { asText, okPayload, successPayload } from './requests';
import { DEAD_URL, loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';

describe('reply envelopes: only a boolean true is success', () => {
  test.each([
    ['{"success":true,"data":[]}', true],
    ['{"success":"true"}', false],
    ['{"success":1}', false],
    ['{"success":false}', false],
    ['{"data":[]}', false],
    ['[{"success":true}]', false],
    ['<html>oops</html>', false],
    ['', false],
    ['null', false],
  ])('success %s', (text, ok) => {
    expect(successPayload(text) !== null).toBe(ok);
  });

  test.each([
    ['{"ok":true}', true],
    ['{"ok":"true"}', false],
    ['{"ok":1}', false],
    ['{"success":true}', false],
  ])('ok %s', (text, ok) => {
    expect(okPayload(text) !== null).toBe(ok);
  });
});

describe('a reply value as text', () => {
  test.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['  68 ', '  68 '],
    [123, '123'],
    [0, '0'],
    [-1.5, '-1.5'],
    [true, 'true'],
    [['1', 2], '["1",2]'],
    [{ o: 1 }, '{"o":1}'],
  ])('%j reads as %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });

  test('a value JSON cannot write reads as empty; a big integer as its digits', () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    let deep: unknown = 0;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect([asText(cycle), asText(deep), asText(BigInt('12345678901234567890'))]).toEqual([
      '',
      '',
      '12345678901234567890',
    ]);
  });

  test('never throws on any decoded JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => typeof asText(v) === 'string'),
      { seed: 20260808, verbose: true },
    );
  });
});

describe('http client against a loopback server', () => {
  let server: LoopbackServer;
  const http = loopbackHttp();
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  test('GET returns status, lower-case headers and text whatever the status', async () => {
    server.setHandler((_q, r) => {
      r.writeHead(500, { ETag: '"v1"', 'Content-Type': 'text/html' });
      r.end('<b>down</b>');
    });
    const reply = await http({ url: server.url('api/x'), headers: { Accept: 'application/json' }, timeoutMs: 20_000 });
    expect(reply).toEqual(expect.objectContaining({ status: 500, text: '<b>down</b>' }));
    expect(reply.headers.etag).toBe('"v1"');
    expect(server.seen.at(-1)?.headers.accept).toBe('application/json');
  });

  test('POST sends a JSON body or a form body', async () => {
    server.setHandler((_q, r) => r.end('{}'));
    await http({ url: server.url('j'), method: 'POST', json: { a: 'x y', n: 1 }, timeoutMs: 20_000 });
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({ a: 'x y', n: 1 });
    await http({ url: server.url('f'), method: 'POST', form: { market: 'milan day', site: 'a.b' }, timeoutMs: 20_000 });
    expect(server.seen.at(-1)!.body).toBe('market=milan%20day&site=a.b');
  });

  test('a reply slower than the limit fails as a time-out', async () => {
    // the reply goes out only after the client has given up, however slow the machine
    let reply = () => {};
    server.setHandler((_q, r) => {
      reply = () => r.end('{}');
    });
    await expect(http({ url: server.url('slow'), timeoutMs: 150 })).rejects.toEqual(
      expect.objectContaining({ kind: 'timeout' }),
    );
    reply();
  });

  test('a body that trickles in past the limit fails too', async () => {
    let rest = () => {};
    server.setHandler((_q, r) => {
      r.writeHead(200);
      r.write('{"a":');
      rest = () => r.end('1}');
    });
    await expect(http({ url: server.url('trickle'), timeoutMs: 200 })).rejects.toBeInstanceOf(HttpFailure);
    rest();
  });

  test('nothing listening is a network failure', async () => {
    await expect(createHttpClient(loopbackFetch())({ url: DEAD_URL, timeoutMs: 20_000 })).rejects.toEqual(
      expect.objectContaining({ kind: 'network' }),
    );
  });
});

function loopbackFetch() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('undici').fetch;
}
