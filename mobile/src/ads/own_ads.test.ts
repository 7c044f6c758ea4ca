/*
 * Runs `OwnAds` against a loopback HTTP server, so that fetching, the conditional request, the
 * choice of an ad and the layer are tested through real requests. A test sets the server's reply,
 * calls `_fetch` or `show`, and then compares the layer, the requests the server saw, the request
 * objects given to the client and the debug lines. The server, `asked` and `log` are shared, and
 * the recorded lists are emptied before each test. The promise of `show` stays pending while an ad
 * is up, so a test has to close the ad or detach the host before awaiting it.
 */
import '../testing/undici_timing';
import type { ServerResponse } from 'node:http';

import { setDebugSink } from '../platform/debug_log';
import type { HttpRequest } from '../site/http';
import { DEAD_URL, loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { until } from '../testing/until';
import { OwnAds } from './own_ads';

const TEXT_AD = { type: 'text', text: 'Roz jeeto' };
const PHOTO_AD = { type: 'photo', media: 'https://cdn.example/a.png', text: 'Naya game' };

/**
 * A 304 goes out without a body, whatever `body` holds. With an empty `etag` the header is left
 * out, so the reply gives the client no tag to send back.
 */
function send(res: ServerResponse, body: unknown, status = 200, etag = ''): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...(etag ? { ETag: etag } : {}) });
  res.end(status === 304 ? undefined : JSON.stringify(body));
}

describe('own ads', () => {
  let server: LoopbackServer;
  let log: string[];
  let restoreSink: (line: string) => void;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seen.splice(0);
    // Emptied in place, because the client wrapper built in `ads` pushes into this same array.
    asked.splice(0);
    log = [];
    // `setDebugSink` hands back the sink that was set before; `afterEach` puts it back so that
    // later code does not write into this test's `log`.
    restoreSink = setDebugSink((l) => log.push(l));
  });
  afterEach(() => setDebugSink(restoreSink));

  const asked: HttpRequest[] = [];
  // Builds an `OwnAds` with a host attached, since `show` gives up after the fetch when there is
  // none. The default base URL is read at each call, by which time `beforeAll` has started the
  // server. The wrapper records the request object before sending it.
  function ads(random = () => 0, baseUrl = server.url()) {
    const http = loopbackHttp();
    const o = new OwnAds({ http: (r) => (asked.push(r), http(r)), baseUrl, random });
    o._attachHost();
    return o;
  }
  /** The ad the layer puts up next: waits for the list to come and the layer to show it. */
  const shownAd = async (o: OwnAds) => {
    // The promise of `show` cannot be awaited here: it resolves only after the ad is closed. The
    // layer's value is watched instead.
    await until(() => o.layer.value !== null);
    return o.layer.value!;
  };

  test('fetch: GET with the common headers and a 12 s limit; then a conditional request with the ETag', async () => {
    let version = 1;
    server.setHandler((q, res) => {
      // The tag follows `version`, so raising `version` makes the tag the client holds stale and
      // the next reply a full list again.
      const etag = `W/"v${version}"`;
      if (q.headers['if-none-match'] === etag) return send(res, null, 304, etag);
      send(res, { success: true, ads: version === 1 ? [TEXT_AD, PHOTO_AD] : [PHOTO_AD] }, 200, etag);
    });
    const o = ads();
    asked.splice(0);
    const first = await o._fetch();
    expect(first.map((a) => a.kind)).toEqual(['text', 'photo']);
    expect(server.seen[0].method).toBe('GET');
    expect(server.seen[0].url).toBe('/api/app-ads.php');
    expect(server.seen[0].headers).toMatchObject({ accept: 'application/json', 'user-agent': 'Zanthor/1.0' });
    expect(server.seen[0].headers['if-none-match']).toBeUndefined();
    // The time limit is not part of what the server receives, so it is read from the recorded
    // request object.
    expect(asked[0].timeoutMs).toBe(12_000);

    // unchanged: a 304 without a body still gives the list
    expect(await o._fetch()).toEqual(first);
    expect(server.seen[1].headers['if-none-match']).toBe('W/"v1"');

    version = 2;
    expect((await o._fetch()).map((a) => a.kind)).toEqual(['photo']);
    expect(await o._fetch()).toHaveLength(1);
    // The third request still carries v1, gets a 200 with the new list and replaces the held tag;
    // the fourth then carries v2 and is answered with 304.
    expect(server.seen.map((s) => s.headers['if-none-match'])).toEqual([undefined, 'W/"v1"', 'W/"v1"', 'W/"v2"']);
    expect(log).toEqual([]);
  });

  test.each([
    ['not JSON', 'Service Unavailable', 503],
    ['success as text', JSON.stringify({ success: 'true', ads: [TEXT_AD] }), 200],
    ['ads not a list', JSON.stringify({ success: true, ads: 'none' }), 200],
  ])('a reply that is not the envelope (%s) gives no ads and logs one line', async (_name, body, status) => {
    server.setHandler((_q, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    await expect(ads()._fetch()).resolves.toEqual([]);
    // The 503 with plain text ends in this same line and not in "fetch failed", so unreadable text
    // counts as a wrong reply, not as an exception.
    expect(log).toEqual([`OwnAds: reply is not a list of ads (status ${status})`]);
  });

  test('after a broken reply the next request is not conditional', async () => {
    let broken = false;
    server.setHandler((q, res) => {
      if (broken) return send(res, { success: false });
      if (q.headers['if-none-match']) return send(res, null, 304, 'W/"a"');
      send(res, { success: true, ads: [TEXT_AD] }, 200, 'W/"a"');
    });
    const o = ads();
    await o._fetch();
    broken = true;
    expect(await o._fetch()).toEqual([]);
    broken = false;
    // the kept list was dropped with the broken reply: a 304 cannot stand for it
    expect(await o._fetch()).toHaveLength(1);
    // The length alone would prove nothing: a 304 standing for the old list would also give one
    // ad. The missing header shows that the list and its tag were dropped.
    expect(server.seen[2].headers['if-none-match']).toBeUndefined();
  });

  test('a failed request gives no ads and logs one line with the error', async () => {
    await expect(ads(() => 0, DEAD_URL)._fetch()).resolves.toEqual([]);
    expect(log).toHaveLength(1);
    // Only the prefix and the error's name are fixed; the rest of the message may vary.
    expect(log[0]).toMatch(/^OwnAds: fetch failed: HttpFailure: /);
  });

  test('show puts up one ad, picked at random, and completes when it is closed', async () => {
    server.setHandler((_q, res) => send(res, { success: true, ads: [TEXT_AD, { type: 'voice' }, PHOTO_AD] }));
    const o = ads(() => 0.9);
    let done = false;
    const shown = o.show().then(() => (done = true));
    // the invalid voice entry was skipped: the last valid ad is index 1 of two
    expect((await shownAd(o)).ad.kind).toBe('photo');
    expect(o.onScreen).toBe(true);
    expect(done).toBe(false);
    o.layer.value!.close();
    // `close` empties the layer at once, but `onScreen` is cleared in the `finally` of `show`,
    // which runs a little later. The checks below therefore wait for the promise.
    await shown;
    expect(o.layer.value).toBeNull();
    expect(o.onScreen).toBe(false);
  });

  test('calls made while an ad is fetched or up show nothing more, and fetch nothing', async () => {
    // Does nothing until the request has reached the handler, which puts the real reply here. That
    // is why the test waits for the request before calling it.
    let release: () => void = () => undefined;
    server.setHandler((_q, res) => {
      release = () => send(res, { success: true, ads: [TEXT_AD] });
    });
    const o = ads();
    const first = o.show();
    // the shell's timer and the wheel's last-spin call land while the first list loads
    const second = o.show();
    await until(() => server.seen.length === 1);
    const third = o.show();
    // Both finish while the list is still held back, which shows that they returned early instead
    // of waiting for the first call.
    await Promise.all([second, third]);
    release();
    const layer = await shownAd(o);
    expect(asked).toHaveLength(1);
    expect(layer.ad.text).toBe('Roz jeeto');
    await o.show(); // while it is up
    expect(o.layer.value).toBe(layer);
    layer.close();
    await first;
    // once closed, the next call fetches afresh and shows again
    server.setHandler((_q, res) => send(res, { success: true, ads: [PHOTO_AD] }));
    const again = o.show();
    expect((await shownAd(o)).ad.kind).toBe('photo');
    o.layer.value!.close();
    await again;
    // One request for `first` and one for `again`; the three calls in between added none.
    expect(asked).toHaveLength(2);
  });

  // The first two cases leave an empty list. In the third the list has an ad, but `isShown`
  // answers false once it has come.
  test.each<[string, () => unknown, () => boolean]>([
    ['no ads', () => ({ success: true, ads: [] }), () => true],
    [
      'only invalid entries',
      () => ({ success: true, ads: [{ type: 'Photo', media: 'https://x.example/a' }] }),
      () => true,
    ],
    ['the screen went away meanwhile', () => ({ success: true, ads: [TEXT_AD] }), () => false],
  ])('nothing shown (%s): the mark is cleared at once', async (_name, body, isShown) => {
    server.setHandler((_q, res) => send(res, body()));
    const o = ads();
    await o.show(isShown);
    expect(o.layer.value).toBeNull();
    expect(o.onScreen).toBe(false);
    // and a later call is not blocked
    server.setHandler((_q, res) => send(res, { success: true, ads: [TEXT_AD] }));
    const later = o.show();
    expect((await shownAd(o)).ad.kind).toBe('text');
    o.layer.value!.close();
    await later;
  });

  test('without a layer host nothing is shown, and a host that goes closes its ad', async () => {
    server.setHandler((_q, res) => send(res, { success: true, ads: [TEXT_AD] }));
    const http = loopbackHttp();
    // Built by hand because `ads` would attach a host. The list is fetched all the same: hosts are
    // counted only after it has come.
    const o = new OwnAds({ http, baseUrl: server.url(), random: () => 0 });
    await o.show();
    expect(o.layer.value).toBeNull();
    expect(o.onScreen).toBe(false);
    expect(log).toEqual(['OwnAds: no layer host to show an ad in']);

    const detach = o._attachHost();
    const shown = o.show();
    await shownAd(o);
    // The host count falls from 1 to 0, which closes the ad and lets `shown` resolve.
    detach();
    await shown;
    expect(o.layer.value).toBeNull();
    expect(o.onScreen).toBe(false);
  });
});
