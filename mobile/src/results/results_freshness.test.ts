import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs } from '../platform/prefs_store';
import { FakeClock } from '../testing/fake_clock';
import { LiveResults } from './live_results';
import { freshnessLine, LAST_UPDATE_KEY, offlineText, ResultsFreshness, STALE_AFTER_MS } from './results_freshness';

// 2025-03-07 08:35:00 UTC is 14:05 in India
const AT_1405_IST = Date.UTC(2025, 2, 7, 8, 35, 0);

describe('the line', () => {
  test.each([
    ['14:05 India time, whatever the device zone', AT_1405_IST, 'Offline · last update 14:05'],
    [
      'past midnight in India while still the day before in UTC',
      Date.UTC(2025, 2, 6, 18, 31, 59),
      'Offline · last update 00:01',
    ],
    ['no good update known at all', null, 'Offline · last update —'],
  ])('%s', (_name, at, text) => {
    expect(offlineText(at)).toBe(text);
  });

  const since = AT_1405_IST;
  test.each([
    ['rounds succeed', { okAt: since + 5_000, failed: false }, null, since + 20_000, null, since + 35_001],
    [
      'the last good round is just 30 s old',
      { okAt: since, failed: false },
      null,
      since + STALE_AFTER_MS,
      null,
      since + 30_001,
    ],
    ['no good round for over 30 s', { okAt: since, failed: false }, null, since + 30_001, '14:05', null],
    [
      'the last round failed a moment after a good one',
      { okAt: since, failed: true },
      null,
      since + 1_000,
      '14:05',
      null,
    ],
    [
      'the first round has not ended yet',
      { okAt: null, failed: false },
      since - 3_600_000,
      since + 10_000,
      null,
      since + 30_001,
    ],
    [
      'the first round hangs past 30 s: the kept time is shown',
      { okAt: null, failed: false },
      since - 3_600_000,
      since + 31_000,
      '13:05',
      null,
    ],
    [
      'the first round failed, a kept time from an earlier run',
      { okAt: null, failed: true },
      since - 3_600_000,
      since + 1,
      '13:05',
      null,
    ],
    [
      'a good round of this run wins over the kept time',
      { okAt: since, failed: true },
      since - 3_600_000,
      since + 1,
      '14:05',
      null,
    ],
  ] as const)('%s', (_name, round, lastUpdate, now, time, recheckAt) => {
    const got = freshnessLine({ round, since, lastUpdate, now });
    expect(got).toEqual({ text: time === null ? null : `Offline · last update ${time}`, recheckAt });
  });
});

describe('the owner', () => {
  function setUp(seed: Record<string, string> = {}) {
    const clock = new FakeClock(AT_1405_IST);
    const prefs = createMemoryPrefs(seed);
    const engine = new LiveResults({ clock, prefs });
    const freshness = new ResultsFreshness(engine, prefs, clock);
    const good = () => engine.rounds.set({ okAt: clock.now(), failed: false });
    const bad = () => engine.rounds.set({ okAt: engine.rounds.value.okAt, failed: true });
    return { clock, prefs, engine, freshness, good, bad };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('shows the line 30 s after the last good round without a new round, and drops it on the next good one', async () => {
    const { clock, freshness, good } = setUp();
    freshness.start();
    await settle();
    good();
    for (let i = 0; i < 6; i++) {
      clock.advance(10_000);
      good();
    }
    expect(freshness.line.value).toBeNull();
    // the rounds stall (a hanging request): no failure yet, but the results are old
    clock.advance(30_000);
    expect(freshness.line.value).toBeNull();
    clock.advance(1);
    expect(freshness.line.value).toBe('Offline · last update 14:06');
    clock.advance(5_000);
    good();
    expect(freshness.line.value).toBeNull();
    // one timer at a time, however many rounds came
    expect(clock.pending).toBe(1);
  });

  test('a failed round shows the line at once with the last good time', async () => {
    const { clock, freshness, good, bad } = setUp();
    freshness.start();
    good();
    clock.advance(9_000);
    bad();
    expect(freshness.line.value).toBe('Offline · last update 14:05');
    clock.advance(10_000);
    good();
    expect(freshness.line.value).toBeNull();
  });

  test('a later run shows the kept time when offline, until a round of its own is good', async () => {
    const next = setUp({ [LAST_UPDATE_KEY]: String(AT_1405_IST + 60_000) });
    next.clock.advance(3_600_000);
    next.freshness.start();
    await settle();
    expect(next.freshness.line.value).toBeNull();
    next.bad();
    expect(next.freshness.line.value).toBe('Offline · last update 14:06');
    next.good();
    next.bad();
    expect(next.freshness.line.value).toBe('Offline · last update 15:05');
  });

  test('an unreadable kept time is logged and counts as none; starting twice watches once', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((l) => lines.push(l));
    try {
      const { prefs, engine, freshness, bad } = setUp();
      prefs.failReads = true;
      freshness.start();
      freshness.start();
      await settle();
      expect(lines).toEqual(['ResultsFreshness: Error: store unavailable']);
      expect(engine.rounds.listenerCount).toBe(1);
      bad();
      expect(freshness.line.value).toBe('Offline · last update —');
    } finally {
      setDebugSink(previous);
    }
  });
});
