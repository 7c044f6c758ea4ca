/*
 * Drives the wheel client over loopback HTTP, first against a server whose reply each test
 * chooses, then against a site started for the suite. `client` builds a WheelApi on an in-memory
 * store and sets its key by hand, so `init` runs only in the key tests; `failure` turns an
 * expected rejection into its message. The loopback groups start a new server before each test, so
 * `server.seen[0]` is that test's own first request. The real-site tests share one site, so they
 * keep apart by market or key. The last group moves an injected clock to decide which stored board
 * still counts as today's.
 */
import '../testing/undici_timing';
import { createMemoryPrefs } from '../platform/prefs_store';
import type { HttpClient } from '../site/http';
import { DEAD_URL, loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { startRealSite, type RealSite } from '../testing/real_site';
import { until } from '../testing/until';
import { WheelApi } from './wheel_api';
import { WheelException } from './wheel_board';

/**
 * Has the 32 lower-case hex digits `init` accepts, so the key tests can also use it as a stored
 * key that must survive.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const TRY_AGAIN = 'दोबारा कोशिश करो';
const SLOW_NET = 'नेट धीमा है · दोबारा कोशिश करो';

async function client(baseUrl: string, opts: { key?: string | null; sendCookie?: boolean; http?: HttpClient } = {}) {
  const api = new WheelApi(opts.http ?? loopbackHttp(), createMemoryPrefs(), undefined, {
    baseUrl,
    hostName: 'velkar.example',
    sendCookie: opts.sendCookie ?? true,
  });
  // Only a missing key falls back to KEY. An explicit null passes through, which is how a test
  // gets a client without a key; `??` would turn that null into KEY.
  api.jpkey = opts.key === undefined ? KEY : opts.key;
  return api;
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // A rejection of another type fails here, inside the catch, so the message is compared only
    // for a WheelException.
    expect(e).toBeInstanceOf(WheelException);
    return (e as Error).message;
  }
  // Stands after the try, so the catch above cannot swallow it: a promise that resolves fails the
  // test.
  throw new Error('no failure');
}

describe('the key', () => {
  test.each([
    ['kept when it is 32 lower-case hex digits', KEY, KEY],
    ['replaced when upper case', KEY.toUpperCase(), 'abababababababababababababababab'],
    ['replaced when short', 'abc', 'abababababababababababababababab'],
  ])('%s', async (_name, stored, expected) => {
    const prefs = createMemoryPrefs({ jpkey: stored });
    // `init` asks for 16 bytes; sixteen times 0xab written as hex gives the 32 characters "abab…"
    // expected in the replaced rows.
    const api = new WheelApi(loopbackHttp(), prefs, (n) => new Uint8Array(n).fill(0xab));
    await api.init();
    expect(api.jpkey).toBe(expected);
    // The key in memory and the stored one must agree, or the next start would send a different
    // key and lose the day's spins.
    expect(prefs.slots.get('jpkey')).toBe(expected);
  });

  test('a store that cannot be read fails start-up and writes nothing', async () => {
    const prefs = createMemoryPrefs({ jpkey: KEY });
    prefs.failReads = true;
    // The read rejects before `init` reaches its `setText`, so the stored key is still in its slot
    // afterwards.
    await expect(new WheelApi(loopbackHttp(), prefs).init()).rejects.toThrow('store unavailable');
    expect(prefs.slots.get('jpkey')).toBe(KEY);
  });
});

describe('requests and the failure table (loopback)', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer((_q, r) => r.end('{"ok":true,"market":"kalyan","left":3}'));
  });
  afterEach(() => server.close());

  test('a load asks with the market and the key in the query and the cookie', async () => {
    const api = await client(server.url());
    const board = await api.load('time bazar&x');
    const seen = server.seen[0];
    expect(seen.method).toBe('GET');
    // The space becomes %20 and the ampersand %26. Unescaped, "&x" would end the market and start
    // another query parameter.
    expect(seen.url).toBe(`/api/jackpot-wheel.php?market=time%20bazar%26x&key=${KEY}`);
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['user-agent']).toBe('Zanthor/1.0');
    expect(seen.headers.cookie).toBe(`jpkey=${KEY}`);
    expect(board).toMatchObject({ ok: true, market: 'kalyan', left: 3 });
  });

  test('a spin posts the market, the bare host and the key as a form; a browser sends no Cookie header', async () => {
    const api = await client(server.url(), { sendCookie: false });
    await api.spin('kalyan');
    const seen = server.seen[0];
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/jackpot-wheel.php');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // `site` is the configured host name, not the loopback address the request went to. The key
    // still travels in the form when the cookie is left out.
    expect(seen.body).toBe(`market=kalyan&site=velkar.example&key=${KEY}`);
    expect(seen.headers.cookie).toBeUndefined();
  });

  test('without a key nothing is asked', async () => {
    const api = await client(server.url(), { key: null });
    expect(await failure(api.load('kalyan'))).toBe(TRY_AGAIN);
    expect(await failure(api.spin('kalyan'))).toBe(TRY_AGAIN);
    // The key is checked before the request closure is called, so neither the load nor the spin
    // reaches the server.
    expect(server.seen).toHaveLength(0);
  });

  // The last column is the expected failure message, or null where the reply must come back as a
  // board. A status under 400 or an `ok` of exactly true gives a board; otherwise the reply's own
  // error is thrown, or the general words when it is blank. With status 500 and `ok` 1, `ok` does
  // not count as true, so "x" is thrown.
  test.each<[string, number, string, string | null]>([
    ['a body that is not JSON', 200, '<html>oops</html>', TRY_AGAIN],
    ['JSON that is a list', 200, '[{"ok":true}]', TRY_AGAIN],
    ['JSON that is a text', 200, '"ok"', TRY_AGAIN],
    ['null', 200, 'null', TRY_AGAIN],
    ['status 429 with the service words', 429, '{"ok":false,"error":"आज के 4 spin हो गए"}', 'आज के 4 spin हो गए'],
    ['status 403 without an error', 403, '{"ok":false}', TRY_AGAIN],
    ['status 403 with an empty error', 403, '{"ok":false,"error":"  "}', TRY_AGAIN],
    ['status 500 with "ok" given as 1', 500, '{"ok":1,"error":"x"}', 'x'],
    ['status 403 but "ok" true', 403, '{"ok":true,"left":2}', null],
    ['status 200 with "ok" false', 200, '{"ok":false,"error":"nahi"}', null],
  ])('%s', async (_name, status, body, message) => {
    server.setHandler((_q, r) => {
      r.statusCode = status;
      r.end(body);
    });
    const api = await client(server.url());
    if (message === null) {
      const board = await api.spin('kalyan');
      expect(board.fresh).toBeNull();
    } else expect(await failure(api.spin('kalyan'))).toBe(message);
  });

  test('no answer within the time limit and a refused connection both read as a slow net', async () => {
    server.setHandler(() => {
      // never answers
    });
    // the wheel's time limit, shortened: the client takes its limit from the request
    const quick: HttpClient = (req) => loopbackHttp()({ ...req, timeoutMs: 200 });
    // The handler never ends its reply, so the shortened 200 ms limit is what ends this request.
    // The refused connection below fails by another route but passes through the same catch.
    const slow = await client(server.url(), { http: quick });
    expect(await failure(slow.load('kalyan'))).toBe(SLOW_NET);
    const refused = await client(DEAD_URL);
    expect(await failure(refused.load('kalyan'))).toBe(SLOW_NET);
  });

  test('the request asks for the 12-second limit', async () => {
    const limits: number[] = [];
    const recording: HttpClient = (req) => {
      limits.push(req.timeoutMs);
      return loopbackHttp()(req);
    };
    const api = await client(server.url(), { http: recording });
    await api.load('kalyan');
    await api.spin('kalyan');
    // One limit from the load, which goes through the feeds, and one from the spin, which calls
    // the client directly; both paths set it separately.
    expect(limits).toEqual([12_000, 12_000]);
  });
});

describe('against the real site', () => {
  let site: RealSite;
  // Starting the site gets 40 seconds of its own, set on this hook.
  beforeAll(async () => {
    site = await startRealSite();
  }, 40_000);
  afterAll(() => site.stop());

  test('four spins a day per market and key; the fifth gets the site refusal and the board stays whole', async () => {
    const api = await client(site.url);
    // A load spends nothing: `left` is still 4 here and the first spin below brings it to 3.
    const empty = await api.load('milan-day');
    expect(empty).toMatchObject({ ok: true, market: 'milan-day', left: 4, unlocked: 0, spins: [] });
    const fresh: number[] = [];
    for (let i = 1; i <= 4; i++) {
      const b = await api.spin('milan-day');
      expect(b.fresh).not.toBeNull();
      expect(b.fresh!.panels).toHaveLength(3);
      expect(b.left).toBe(4 - i);
      fresh.push(b.fresh!.ank);
    }
    const message = await failure(api.spin('milan-day'));
    // The refusal must carry the site's own words, which name the limit, and not the client's
    // general text.
    expect(message).toContain('4');
    expect(message).not.toBe(TRY_AGAIN);
    const after = await api.load('milan-day');
    expect(after.left).toBe(0);
    // The board lists the spins in the order they were made, and the refused fifth left no trace:
    // four spins of three panels give the twelve below.
    expect(after.spins.map((s) => s.ank)).toEqual(fresh);
    expect(after.spins.flatMap((s) => s.panels)).toHaveLength(12);
    // another market and another key have their own four
    expect((await api.load('kalyan')).left).toBe(4);
    const other = await client(site.url, { key: 'f'.repeat(32) });
    expect((await other.load('milan-day')).left).toBe(4);
  });

  test("a board load asks with the ETag of that market's last board: unchanged is a 304 and the same board", async () => {
    const statuses: number[] = [];
    const http = loopbackHttp();
    const recording: HttpClient = async (req) => {
      const reply = await http(req);
      statuses.push(reply.status);
      return reply;
    };
    const api = await client(site.url, { http: recording, key: 'e'.repeat(32) });
    const first = await api.load('madhur-day');
    // `toBe` checks for the same object: on a 304 the client hands back the board it holds instead
    // of reading the reply's text.
    expect(await api.load('madhur-day')).toBe(first);
    await api.spin('madhur-day');
    const after = await api.load('madhur-day');
    expect(after.spins).toHaveLength(1);
    // First load 200, unchanged load 304, spin 200, last load 200. A spin does not touch the held
    // ETag, so the last load still sends the old one, and the changed board comes back in full.
    expect(statuses).toEqual([200, 304, 200, 200]);
  });

  test('an unknown market is refused with the site words', async () => {
    const api = await client(site.url);
    const message = await failure(api.load('no-such-market'));
    expect(message).not.toBe(TRY_AGAIN);
    expect(message.length).toBeGreaterThan(0);
  });
});

describe('the board kept for an offline page', () => {
  // 10:00 in India on 4 Jan 2027, and the India days either side of it
  const MORNING = Date.UTC(2027, 0, 4, 4, 30);
  const HOUR = 3_600_000;
  const BOARD = '{"ok":true,"market":"kalyan","left":0,"unlocked":1,"spins":[{"ank":7,"panels":["160"]}]}';
  let server: LoopbackServer;
  let body: string;
  beforeEach(async () => {
    body = BOARD;
    server = await startLoopbackServer((_q, r) => r.end(body));
  });
  afterEach(() => server.close());

  // From 10:00 in India, 13 hours later is 23:00 the same day, so the board with ank 7 is
  // returned; 14.5 hours later is 00:30 the next day, so it is not.
  test.each([
    ['later the same India day', 13 * HOUR, 7],
    // 19:00 UTC is 00:30 the next day in India
    ['after India midnight, though the UTC day is the same', 14.5 * HOUR, null],
    ['the next day', 24 * HOUR, null],
  ])('a board loaded in the morning, asked for %s', async (_name, later, ank) => {
    const prefs = createMemoryPrefs();
    let now = MORNING;
    const site = { baseUrl: server.url(), hostName: 'velkar.example', sendCookie: true };
    const api = new WheelApi(loopbackHttp(), prefs, undefined, site, () => now);
    api.jpkey = KEY;
    await api.load('kalyan');
    // `load` does not wait for the board to be stored, so the test waits for the slot before a
    // second client reads it.
    await until(() => prefs.slots.has('kept_wheel_kalyan'));
    // a later run of the app reads it from the store
    now = MORNING + later;
    // Starts with no board in memory, so what it returns can only come from the shared store. It
    // needs no key, because `keptToday` sends no request.
    const next = new WheelApi(loopbackHttp(), prefs, undefined, site, () => now);
    const kept = await next.keptToday('kalyan');
    expect(kept?.board.spins[0]?.ank ?? null).toBe(ank);
    if (kept) expect(kept.at).toBe(MORNING);
    expect(await next.keptToday('milan-day')).toBeNull();
  });

  test("a refused reply is not kept over the day's board, and a store that cannot be read is no board", async () => {
    const prefs = createMemoryPrefs();
    const api = new WheelApi(loopbackHttp(), prefs, undefined, { baseUrl: server.url() }, () => MORNING);
    api.jpkey = KEY;
    await api.load('kalyan');
    await until(() => prefs.slots.has('kept_wheel_kalyan'));
    // Sent with status 200, so `load` returns it as a board instead of throwing; only the `ok`
    // check before storing keeps it from replacing the good one.
    body = '{"ok":false,"market":"kalyan","error":"Thoda ruko"}';
    await api.load('kalyan');
    expect((await api.keptToday('kalyan'))?.board.spins).toHaveLength(1);
    prefs.failReads = true;
    expect(await api.keptToday('kalyan')).toBeNull();
  });
});
