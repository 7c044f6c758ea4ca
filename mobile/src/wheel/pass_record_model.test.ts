/*
 * Plays the client's part by hand to pin down how PassRecordModel walks the markets: one request
 * at a time, with each reply stored before the next market is asked for. The held client queues
 * unanswered promises, and the tests settle them one by one and look at the view in between.
 * Rounds are started by calling _load directly, except in the timer test, which goes through
 * start.
 */
import { markets } from '../markets/markets';
import { PassRecordModel } from './pass_record_model';
import { _parse, WheelException, type WheelBoard } from './wheel_board';

type Pending = { slug: string; resolve: (b: WheelBoard) => void; reject: (e: unknown) => void };

class HeldClient {
  loads: Pending[] = [];
  load(slug: string) {
    return new Promise<WheelBoard>((resolve, reject) => this.loads.push({ slug, resolve, reject }));
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so by then the model has handled
 * a settled reply and asked for its next market.
 */
const flush = () => new Promise((r) => setImmediate(r));
const passOf = (value: string) => ({ date: '2024-03-18', side: 'ओपन', what: 'पैनल', value });
const boardOf = (market: string, value: string) => _parse({ ok: true, market, passes: [passOf(value)] });

function model(slug = 'kalyan', board: WheelBoard | null = null) {
  const api = new HeldClient();
  const lines: string[] = [];
  const m = new PassRecordModel(api, slug, board, (l) => lines.push(l));
  return { api, lines, m };
}

async function answer(api: HeldClient, reply: (slug: string) => WheelBoard | Error) {
  await flush();
  const next = api.loads.shift()!;
  const r = reply(next.slug);
  if (r instanceof Error) next.reject(r);
  else next.resolve(r);
  await flush();
  return next.slug;
}

test('the chosen market shows at once from the given board, before any load', () => {
  const { m } = model('milan-day', boardOf('milan-day', '128'));
  expect([...m.view.passes.keys()]).toEqual(['milan-day']);
  expect(m.view.firstLoad).toBe(true);
});

test('one market after another in table order; the diaries fill in as they come; firstLoad ends with the round', async () => {
  const { api, m } = model();
  void m._load();
  const asked: string[] = [];
  for (let i = 0; i < markets.length; i++) {
    asked.push(await answer(api, (slug) => boardOf(slug, String(100 + i))));
    expect(m.view.passes.size).toBe(i + 1);
    expect(m.view.firstLoad).toBe(i === markets.length - 1 ? false : true);
    // never two at once
    expect(api.loads.length).toBeLessThanOrEqual(1);
  }
  expect(asked).toEqual(markets.map((x) => x.slug));
  // Replies carry 100 plus their place in the round, so 108 belongs to the ninth and last market.
  expect(m.view.passes.get('main-bazar')).toEqual([passOf('108')]);
});

test('a board is kept under the slug that was asked for, even when its reply names no market or another one', async () => {
  const { api, m } = model();
  void m._load();
  await answer(api, () => _parse({ ok: true, market: '', passes: [passOf('128')] }));
  await answer(api, () => _parse({ ok: true, market: 'kalyan', passes: [passOf('370')] }));
  expect(m.view.passes.get('time-bazar')).toEqual([passOf('128')]);
  expect(m.view.passes.get('madhur-day')).toEqual([passOf('370')]);
  expect(m.view.passes.has('')).toBe(false);
  expect(m.view.passes.has('kalyan')).toBe(false);
});

test('a failed market keeps what it had; a round of failures still ends the first load; each failure leaves a log line', async () => {
  const { api, m, lines } = model('kalyan', boardOf('kalyan', '128'));
  void m._load();
  // Each load rejects, so no passes are collected and the maps stay as built: kalyan keeps 128
  // from the board given at the start.
  for (let i = 0; i < markets.length; i++) await answer(api, () => new WheelException('दोबारा कोशिश करो'));
  expect(m.view.firstLoad).toBe(false);
  expect(m.view.passes.get('kalyan')).toEqual([passOf('128')]);
  expect(lines).toHaveLength(9);
  expect(lines[0]).toBe('PassRecordPage time-bazar: WheelException: दोबारा कोशिश करो');
});

test('a tick while a round runs does nothing; closing stops the round after the market in hand', async () => {
  const { api, m } = model();
  void m._load();
  // The second call returns at once because loading is already set, which leaves one request in
  // the queue instead of two.
  void m._load();
  await flush();
  expect(api.loads).toHaveLength(1);
  m.dispose();
  // The held request still gets its reply after dispose; the model then finds itself no longer
  // alive, leaves the round and clears loading on the way out.
  await answer(api, (slug) => boardOf(slug, '500'));
  expect(api.loads).toHaveLength(0);
  expect(m.loading).toBe(false);
});

test('every 20 seconds a new round starts, once the last one is over', async () => {
  // setImmediate stays real because flush waits on it; with it faked, each answer would hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  try {
    const { api, m } = model();
    m.start();
    for (let i = 0; i < markets.length; i++) await answer(api, (slug) => boardOf(slug, '111'));
    expect(api.loads).toHaveLength(0);
    // The first round used no clock time, so one full period brings the first tick, and with
    // loading clear it begins again at the first market.
    jest.advanceTimersByTime(20_000);
    await flush();
    expect(api.loads.map((l) => l.slug)).toEqual(['time-bazar']);
    m.dispose();
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(api.loads).toHaveLength(1);
  } finally {
    jest.useRealTimers();
  }
});
