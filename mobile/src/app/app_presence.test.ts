import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs } from '../platform/prefs_store';
import { FakeClock } from '../testing/fake_clock';
import { DEAD_URL, loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { countingHttp, flush, until, type CountingHttp } from '../testing/until';
import { AppPresence } from './app_presence';

describe('presence pings', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer((_q, r) => r.end('{"ok":true}'));
  });
  afterAll(() => server.close());
  beforeEach(() => server.seen.splice(0));

  let http: CountingHttp;
  function presence(url = server.url('api/app-presence.php')) {
    const clock = new FakeClock();
    const prefs = createMemoryPrefs({ app_device: 'ABCDEF' });
    http = countingHttp(loopbackHttp());
    return { clock, prefs, p: new AppPresence({ http, prefs, clock, url: () => url }) };
  }

  /** Every ping made so far has had its reply, and the site has seen them all. */
  const answered = async (count: number) => {
    await until(() => http.made.length >= count && http.ended === http.made.length);
    await flush();
    expect(http.made).toHaveLength(count);
  };
  const bodies = () => server.seen.map((s) => JSON.parse(s.body));

  test('open, screen changes and the 20-second ping carry the current screen', async () => {
    const { p, clock, prefs } = presence();
    p.screen(1); // before start: kept, not sent
    p.screen(0);
    expect(p.screenName).toBe('Results');
    await flush();
    expect(http.made).toEqual([]);
    await p.start();
    await p.start(); // a second start sends nothing
    p.screen(1);
    p.screen(1); // the current tab again: nothing
    p.screen(6); // out of range
    await answered(2);
    clock.advance(20_000);
    await answered(3);
    const device = prefs.slots.get('app_device');
    expect(device).toMatch(/^[a-f0-9]{32}$/); // the malformed stored id was replaced
    expect(bodies()).toEqual([
      { device, screen: 'Results', event: 'open', version: '1.0.0' },
      { device, screen: 'Trick Zone', event: 'screen', version: '1.0.0' },
      { device, screen: 'Trick Zone', event: 'ping', version: '1.0.0' },
    ]);
    const first = server.seen[0];
    expect(first.method).toBe('POST');
    expect(first.url).toBe('/api/app-presence.php');
    expect(first.headers).toEqual(
      expect.objectContaining({
        'content-type': 'application/json',
        accept: 'application/json',
        'user-agent': 'Zanthor/1.0',
      }),
    );
    p.stop();
  });

  test('stop ends the pings and keeps the screen; a later start reports it with "open"', async () => {
    const { p, clock } = presence();
    await p.start();
    p.screen(4);
    p.stop();
    expect(clock.pending).toBe(0);
    await p.start();
    await answered(3);
    expect(bodies().map((b) => [b.event, b.screen])).toEqual([
      ['open', 'Results'],
      ['screen', 'Lucky Wheel'],
      ['open', 'Lucky Wheel'],
    ]);
    p.stop();
  });

  test('a tab changed before presence starts is the one "open" and the pings name', async () => {
    const { p, clock } = presence();
    p.screen(5); // the user left Results before the first card was painted
    await p.start();
    clock.advance(20_000);
    await answered(2);
    p.stop();
    p.screen(2); // stopped: kept, not sent
    await flush();
    expect(http.made).toHaveLength(2);
    expect(bodies().map((b) => [b.event, b.screen])).toEqual([
      ['open', 'Free Game'],
      ['ping', 'Free Game'],
    ]);
    expect(p.screenName).toBe('VIP Game');
  });

  test('an unreachable site or a broken store changes nothing', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((l) => lines.push(l));
    try {
      const { p, clock, prefs } = presence(DEAD_URL + 'api/app-presence.php');
      prefs.failReads = true;
      await expect(p.start()).resolves.toBeUndefined();
      clock.advance(60_000);
      // the open and three pings, each skipped with one line
      await until(() => lines.length === 4);
      expect(lines.map((l) => l.split(':')[0])).toEqual([
        'AppPresence open skipped',
        ...Array(3).fill('AppPresence ping skipped'),
      ]);
      expect(p.started).toBe(true);
      expect(clock.pending).toBe(1);
      p.stop();
    } finally {
      setDebugSink(previous);
    }
  });
});
