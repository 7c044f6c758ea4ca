/*
 * Drives WheelPageModel without drawing anything: a client that holds its requests and a dial that
 * records its calls let each test choose when a reply comes and when the dial lands. A test
 * usually starts a call without awaiting it, settles the held request, flushes, and then reads the
 * view, the dial's calls, the log and the ads. Replies go through _parse, so the tests write them
 * as raw objects. `page` makes a fresh set for each test, and `loaded` takes it past a first load.
 */
import { _parse, WheelException, type WheelBoard } from './wheel_board';
import {
  NO_BOARD_STATUS,
  SPENT_STATUS,
  statusText,
  WheelPageModel,
  type DialControl,
  type WheelClient,
  type WheelPageView,
} from './wheel_page_model';

/**
 * One request still out: the slug it asked for and both ends of its promise, so a test can answer
 * or fail it later.
 */
type Pending = { slug: string; resolve: (b: WheelBoard) => void; reject: (e: unknown) => void };

/** A wheel client whose replies the test gives, one request at a time. */
class HeldClient implements WheelClient {
  /**
   * Tests take a request off with shift, so the length counts requests not yet answered, not all
   * that were made. A length of 0 after a tap means the tap asked nothing.
   */
  loads: Pending[] = [];
  spins: Pending[] = [];
  /**
   * Unset by default, so a failed load has no kept board to fall back on unless the test assigns
   * one.
   */
  keptToday?: WheelClient['keptToday'];
  /**
   * A promise runs its executor at once, so the request is in the list as soon as load has been
   * called.
   */
  load(slug: string) {
    return new Promise<WheelBoard>((resolve, reject) => this.loads.push({ slug, resolve, reject }));
  }
  spin(slug: string) {
    return new Promise<WheelBoard>((resolve, reject) => this.spins.push({ slug, resolve, reject }));
  }
}

/**
 * Writes each call as text, so one array comparison checks which calls came, with which digit and
 * in what order.
 */
class RecordingDial implements DialControl {
  calls: string[] = [];
  land: (() => void) | null = null;
  kick() {
    this.calls.push('kick');
  }
  /**
   * Stays pending until the test calls `land`, which holds the model in the middle of the
   * animation for as long as the test needs.
   */
  spinTo(n: number) {
    this.calls.push(`spinTo ${n}`);
    return new Promise<void>((r) => (this.land = r));
  }
  stopSoft() {
    this.calls.push('stopSoft');
  }
  jumpTo(n: number) {
    this.calls.push(`jumpTo ${n}`);
  }
}

const spin = (ank: number) => ({ ank, panels: ['128', '137', '146'] });
/**
 * `raw` is spread last, so a test can override ok or the market, as the reply for main-bazar and
 * the refused replies do.
 */
const board = (raw: Record<string, unknown>) => _parse({ ok: true, market: 'kalyan', ...raw });
/**
 * setImmediate fires after the waiting promise callbacks have run, so one flush carries the model
 * through its whole chain of awaits up to the next held promise or timer.
 */
const flush = () => new Promise((r) => setImmediate(r));

function page(opts: { still?: boolean; adDelayMs?: number } = {}) {
  const api = new HeldClient();
  const dial = new RecordingDial();
  const ads: number[] = [];
  const lines: string[] = [];
  const model = new WheelPageModel({
    api,
    reduceMotion: async () => opts.still ?? false,
    showOwnAd: () => ads.push(Date.now()),
    log: (l) => lines.push(l),
    // unset: the page's own delay after the day's last spin
    adDelayMs: opts.adDelayMs,
  });
  // Done by hand here, where the page would do it through the dial's ref.
  model.setDial(dial);
  return { api, dial, ads, lines, model };
}

/** A page whose first load of Kalyan gave this board. */
async function loaded(raw: Record<string, unknown>, opts: { still?: boolean; adDelayMs?: number } = {}) {
  const p = page(opts);
  // Not awaited: the load cannot finish before the next line answers it, so awaiting here would
  // hang the test.
  void p.model._load();
  p.api.loads.shift()!.resolve(board(raw));
  await flush();
  return p;
}

/**
 * A complete view from the few fields a case cares about, for statusText, which needs no model.
 */
const view = (v: Partial<WheelPageView>): WheelPageView => ({
  market: 'kalyan',
  board: null,
  error: null,
  spinning: false,
  loading: false,
  offline: null,
  ...v,
});

// The last row sets an error beside a board with no spins left, to pin which of the two is shown.
// It is also the only row that expects the alert flag.
test.each<[string, Partial<WheelPageView>, string, boolean]>([
  ['no board yet', {}, NO_BOARD_STATUS, false],
  ['three left', { board: board({ left: 3 }) }, '3 बार बचे', false],
  ['none left', { board: board({ left: 0 }) }, SPENT_STATUS, false],
  ['an error wins over the board', { board: board({ left: 0 }), error: 'नेट धीमा है' }, 'नेट धीमा है', true],
])('status with %s', (_name, v, text, alert) => {
  expect(statusText(view(v))).toEqual({ text, alert });
});

describe('loading', () => {
  test('the board arrives, loading ends and the dial rests on the last shown digit', async () => {
    // Three spins come but only two are unlocked, so the dial must rest on 8 and not give away the
    // 1. It jumps there, since a load has no spin to animate.
    const p = await loaded({ spins: [spin(3), spin(8), spin(1)], unlocked: 2, left: 1 });
    expect(p.model.view).toMatchObject({ loading: false, error: null });
    expect(p.dial.calls).toEqual(['jumpTo 8']);
  });

  test('a first visit of the day: a board without spins shows its four, no error, and leaves the dial alone', async () => {
    const p = await loaded({ spins: [], unlocked: 0, left: 4 });
    expect(p.model.view).toMatchObject({ loading: false, error: null });
    expect(statusText(p.model.view)).toEqual({ text: '4 बार बचे', alert: false });
    expect(p.dial.calls).toEqual([]);
    expect(p.lines).toEqual([]);
  });

  test('a reply for another market is dropped, and the page does not stay loading', async () => {
    const p = page();
    void p.model._load();
    // Kalyan was asked for and Main Bazar answers. Dropping the board must still end the loading,
    // because _select ignores taps while it is on.
    p.api.loads.shift()!.resolve(board({ market: 'main-bazar', left: 1 }));
    await flush();
    expect(p.model.view).toMatchObject({ board: null, loading: false });
    // so a market can be chosen again
    p.model._select('milan-day');
    expect(p.api.loads.map((l) => l.slug)).toEqual(['milan-day']);
  });

  test('a failed load shows its words and keeps the board shown', async () => {
    const p = await loaded({ left: 2 });
    p.model._select('milan-day');
    expect(p.model.view.loading).toBe(true);
    p.api.loads.shift()!.reject(new WheelException('नेट धीमा है · दोबारा कोशिश करो'));
    await flush();
    expect(p.model.view).toMatchObject({ market: 'milan-day', loading: false, error: 'नेट धीमा है · दोबारा कोशिश करो' });
    // The market has already changed to milan-day, yet the 2 left are from the board loaded
    // before: a failure replaces the error, not the board.
    expect(p.model.view.board?.left).toBe(2);
    // any other failure reads as try again
    p.model._select('kalyan');
    p.api.loads.shift()!.reject(new TypeError('x'));
    await flush();
    expect(p.model.view.error).toBe('दोबारा कोशिश करो');
  });

  test('market tiles do nothing while loading, while spinning, or for the chosen market', async () => {
    const p = page();
    void p.model._load();
    p.model._select('milan-day');
    // Still the first request alone, so the tap on the other market was ignored and not queued.
    expect(p.api.loads).toHaveLength(1);
    p.api.loads.shift()!.resolve(board({ left: 4 }));
    await flush();
    p.model._select('kalyan');
    expect(p.api.loads).toHaveLength(0);
    void p.model._spin();
    await flush();
    p.model._select('milan-day');
    expect(p.api.loads).toHaveLength(0);
    expect(p.model.view.market).toBe('kalyan');
  });
});

describe('refreshing', () => {
  test('skipped while spinning; a reply that comes after a spin started is dropped', async () => {
    const p = await loaded({ left: 4 });
    void p.model._refresh();
    void p.model._spin();
    await flush();
    // This reply belongs to the refresh sent before the spin began. Taking it would overwrite the
    // board under a running spin, so the 4 left must stand.
    p.api.loads.shift()!.resolve(board({ left: 0, spins: [spin(1)] }));
    await flush();
    expect(p.model.view.board?.left).toBe(4);
    void p.model._refresh();
    expect(p.api.loads).toHaveLength(0);
  });

  test('a failed refresh changes nothing and leaves one line in the log', async () => {
    const p = await loaded({ left: 3 });
    const before = p.model.view;
    void p.model._refresh();
    p.api.loads.shift()!.reject(new WheelException('दोबारा कोशिश करो'));
    await flush();
    // Compares identity, not content: the model must not even publish an equal copy of the view.
    expect(p.model.view).toBe(before);
    expect(p.lines).toEqual(['WheelPage refresh: WheelException: दोबारा कोशिश करो']);
  });
});

describe('spinning', () => {
  // The ad's delay is stepped by hand, but setImmediate stays real because flush waits on it;
  // faked, it would not fire until a test advanced the clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  test('the new spin joins the board only after the landing; the last spin of the day brings an ad 3 s later', async () => {
    const p = await loaded({ left: 1, spins: [spin(1), spin(2), spin(3)] });
    void p.model._spin();
    await flush();
    expect(p.model.view.spinning).toBe(true);
    expect(p.dial.calls.at(-1)).toBe('kick');
    expect(p.api.spins.map((s) => s.slug)).toEqual(['kalyan']);
    p.api.spins.shift()!.resolve(board({ left: 0, spins: [spin(1), spin(2), spin(3), spin(7)], fresh: spin(7) }));
    await flush();
    expect(p.dial.calls.at(-1)).toBe('spinTo 7');
    // The reply already holds four spins, yet the view keeps three and stays spinning until the
    // dial lands. Otherwise the chips would show the 7 while the wheel is still turning.
    expect(p.model.view.spinning).toBe(true);
    expect(p.model.view.board?.spins).toHaveLength(3);
    p.dial.land!();
    await flush();
    expect(p.model.view).toMatchObject({ spinning: false, error: null });
    expect(p.model.view.board?.spins).toHaveLength(4);
    expect(statusText(p.model.view).text).toBe(SPENT_STATUS);
    // The ad is due 3000 ms after the landing: nothing at 2999, one at the next millisecond.
    jest.advanceTimersByTime(2999);
    expect(p.ads).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(p.ads).toHaveLength(1);
    // no spin is left: the hub's tap asks nothing
    void p.model._spin();
    await flush();
    expect(p.api.spins).toHaveLength(0);
  });

  test('a page given its own delay waits that long for the ad', async () => {
    const p = await loaded({ left: 1 }, { adDelayMs: 500 });
    void p.model._spin();
    await flush();
    p.api.spins.shift()!.resolve(board({ left: 0, fresh: spin(4) }));
    await flush();
    p.dial.land!();
    await flush();
    // Stops one millisecond short of the 500 given, to show that the default of 3 s has been
    // replaced and not added to.
    jest.advanceTimersByTime(499);
    expect(p.ads).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(p.ads).toHaveLength(1);
  });

  test('the third spin shows no ad, and a page gone before the 3 s shows none either', async () => {
    const third = await loaded({ left: 2 });
    void third.model._spin();
    await flush();
    third.api.spins.shift()!.resolve(board({ left: 1, fresh: spin(2) }));
    await flush();
    third.dial.land!();
    await flush();
    jest.advanceTimersByTime(5000);
    expect(third.ads).toHaveLength(0);

    const gone = await loaded({ left: 1 });
    void gone.model._spin();
    await flush();
    gone.api.spins.shift()!.resolve(board({ left: 0, fresh: spin(2) }));
    await flush();
    gone.dial.land!();
    await flush();
    // The landing has already started the wait for the ad, so dispose has to keep that ad from
    // showing.
    gone.model.dispose();
    jest.advanceTimersByTime(5000);
    expect(gone.ads).toHaveLength(0);
  });

  test('with animations off the dial jumps to the digit', async () => {
    const p = await loaded({ left: 4 }, { still: true });
    void p.model._spin();
    await flush();
    p.api.spins.shift()!.resolve(board({ left: 3, fresh: spin(5), spins: [spin(5)] }));
    await flush();
    // The kick still comes, but jumpTo takes the place of spinTo. Nothing waits for a landing, so
    // the test ends without calling `land`.
    expect(p.dial.calls).toEqual(['kick', 'jumpTo 5']);
    expect(p.model.view).toMatchObject({ spinning: false });
    expect(p.model.view.board?.left).toBe(3);
  });

  // Both replies arrive as resolved boards, not as failures. The reply's own words are shown when
  // it has them, and the general words for trying again when it has none.
  test.each<[string, Record<string, unknown>, number, string]>([
    ['without spins keeps the old board', { ok: false, error: 'Thoda ruko' }, 2, 'Thoda ruko'],
    ['with spins takes the reply', { ok: false, spins: [spin(1), spin(4)], left: 2 }, 2, 'दोबारा कोशिश करो'],
  ])('a reply below 400 with no fresh spin %s; the dial stops softly', async (_name, raw, spinsShown, error) => {
    const p = await loaded({ left: 3, spins: [spin(9), spin(9)] });
    void p.model._spin();
    await flush();
    p.api.spins.shift()!.resolve(board(raw));
    await flush();
    // The first jump comes from the load. Without a fresh digit there is nowhere to land, so the
    // kicked dial is stopped and spinTo is not called.
    expect(p.dial.calls).toEqual(['jumpTo 9', 'kick', 'stopSoft']);
    expect(p.model.view).toMatchObject({ spinning: false, error });
    expect(p.model.view.board?.spins).toHaveLength(spinsShown);
  });

  // The last column is the number of reloads expected. The page believed one spin was left while
  // the service says the four are used, so the board has to be fetched again; other refusals say
  // nothing about the count.
  test.each([
    ['the service words about the four', 'आज के 4 spin हो गए · कल फिर आओ', 1],
    ['other words', 'Wheel key sahi nahi hai', 0],
  ])('a refused spin with %s shows them; only the four brings a quiet reload', async (_name, message, reloads) => {
    const p = await loaded({ left: 1 });
    void p.model._spin();
    await flush();
    p.api.spins.shift()!.reject(new WheelException(message));
    await flush();
    expect(p.dial.calls).toEqual(['kick', 'stopSoft']);
    expect(p.model.view).toMatchObject({ spinning: false, error: message });
    expect(p.api.loads).toHaveLength(reloads);
    if (reloads) {
      p.api.loads.shift()!.resolve(board({ left: 0, spins: [spin(1), spin(2), spin(3), spin(4)] }));
      await flush();
      expect(p.model.view.board?.left).toBe(0);
      // the words stay until the next load or spin
      expect(p.model.view.error).toBe(message);
    }
  });

  test('with no board yet the dial can still be spun, and the spin clears the load error', async () => {
    const p = page();
    void p.model._load();
    p.api.loads.shift()!.reject(new WheelException('दोबारा कोशिश करो'));
    await flush();
    // With no board the number of spins left is unknown, and unknown must not block the spin as a
    // known zero does.
    void p.model._spin();
    await flush();
    expect(p.model.view).toMatchObject({ spinning: true, error: null });
    expect(p.api.spins).toHaveLength(1);
  });

  test('a second tap while a spin runs asks nothing more', async () => {
    const p = await loaded({ left: 4 });
    void p.model._spin();
    // Comes before any flush, so the guard has to be up from the first synchronous step of _spin.
    // The third tap then checks it once the request is out.
    void p.model._spin();
    await flush();
    void p.model._spin();
    await flush();
    expect(p.api.spins).toHaveLength(1);
  });
});

describe('offline', () => {
  // 14:05 in India
  const AT = Date.UTC(2027, 0, 4, 8, 35);

  test("a failed load shows the day's kept board under the Offline line, the spin off until the site answers", async () => {
    const p = page();
    const kept = board({ left: 0, unlocked: 4, spins: [spin(3), spin(8), spin(1), spin(5)] });
    // Only Kalyan has a kept board; null for any other slug sends the page back to showing the
    // failure.
    p.api.keptToday = async (slug: string) => (slug === 'kalyan' ? { board: kept, at: AT } : null);
    void p.model._load();
    p.api.loads.shift()!.reject(new WheelException('नेट धीमा है · दोबारा कोशिश करो'));
    await flush();
    // 8:35 UTC plus India's 5:30 is the 14:05 in the line. The load's error is dropped, as the
    // Offline line takes its place.
    expect(p.model.view).toMatchObject({ board: kept, error: null, offline: 'Offline · last update 14:05' });
    expect(statusText(p.model.view)).toEqual({ text: SPENT_STATUS, alert: false });
    expect(p.dial.calls).toEqual(['jumpTo 5']);

    // a market with nothing kept says the failure as before
    p.model._select('milan-day');
    p.api.loads.shift()!.reject(new WheelException('नेट धीमा है · दोबारा कोशिश करो'));
    await flush();
    expect(p.model.view).toMatchObject({ offline: null, error: 'नेट धीमा है · दोबारा कोशिश करो' });

    // back on a kept board with spins left: a tap asks nothing while offline
    p.api.keptToday = async () => ({ board: board({ left: 2, market: 'kalyan' }), at: AT });
    p.model._select('kalyan');
    p.api.loads.shift()!.reject(new WheelException('नेट धीमा है · दोबारा कोशिश करो'));
    await flush();
    // Can be awaited, because an offline spin returns without asking; a spin that did send a
    // request would wait here for a reply.
    await p.model._spin();
    expect(p.api.spins).toHaveLength(0);

    // the quiet reload answers: the Offline line goes and the spin comes back
    const refresh = p.model._refresh();
    // The refresh is answered before it is awaited, for the same reason that `loaded` does not
    // await its load.
    p.api.loads.shift()!.resolve(board({ left: 2 }));
    await refresh;
    expect(p.model.view.offline).toBeNull();
    void p.model._spin();
    await flush();
    expect(p.api.spins.map((s) => s.slug)).toEqual(['kalyan']);
  });
});
