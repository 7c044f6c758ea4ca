import '../testing/undici_timing';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { LinearGradient } from 'expo-linear-gradient';
import { Share, StyleSheet } from 'react-native';

import { loopbackHttp, sendWithEtag, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { bindScreenNavigator } from '../ui/navigation';
import { Toast } from '../ui/toast';
import { IDLE_FALLBACK_MS } from '../ui/idle_queue';
import { drainIdleJobs } from '../testing/idle_jobs';
import { until as holds } from '../testing/until';
import { siteConfig } from '../site/site_config';
import { markets } from '../markets/markets';
import { LiveResults } from './live_results';
import type { ResultSnap } from '../markets/result_snap';
import { _cardText, _when, ResultsPage } from './results_page';
import { VelkarHeader } from '../frame/velkar_header';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// the header's module reaches the package installer, which has no native side under Jest
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const snaps = LiveResults.instance.snaps;
const renders = () => (globalThis as { __velkarRenders?: Record<string, number> }).__velkarRenders!;

function snap(slug: string, over: Partial<ResultSnap> = {}): ResultSnap {
  return {
    slug,
    name: slug,
    date: '2025-03-07',
    open: '123',
    jodi: '68',
    close: '567',
    jodiRed: false,
    stale: false,
    ...over,
  };
}

const value = (part: string, slug: string) => screen.getByTestId(`result-${part}-${slug}`).props.children;
const colourOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).color;

/** The page draws a screenful of cards at once and the rest one per idle moment. */
async function renderPage() {
  const view = render(<ResultsPage />);
  await drainIdleJobs();
  return view;
}

beforeEach(() => {
  snaps.set(new Map());
  (globalThis as { __velkarRenders?: Record<string, number> }).__velkarRenders = {};
  Toast.current.set(null);
});

afterEach(() => {
  delete (globalThis as { __velkarRenders?: unknown }).__velkarRenders;
});

test('before any result all nine cards show "—" and "•••", and copying gives the empty card on four lines', async () => {
  await renderPage();
  for (const m of markets) {
    expect(screen.getByTestId(`result-date-${m.slug}`).props.children).toBe('—');
    for (const part of ['open', 'jodi', 'close']) expect(value(part, m.slug)).toBe('•••');
  }
  await act(async () => fireEvent.press(screen.getByTestId('result-kalyan-copy')));
  expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(`Kalyan\n—\n•••-•••-•••\n${siteConfig.baseUrl}`);
  expect(Toast.current.value?.text).toBe('Kalyan copy ho gaya');
});

test('shows the result as the engine has it: stars are not declared, a red jodi is red on every card', async () => {
  snaps.set(
    new Map([
      ['milan-day', snap('milan-day', { open: '123', jodi: '6', close: '***', jodiRed: true })],
      ['kalyan', snap('kalyan', { jodiRed: true })],
      ['main-bazar', snap('main-bazar', { date: 'soon' })],
    ]),
  );
  await renderPage();
  expect([value('open', 'milan-day'), value('jodi', 'milan-day'), value('close', 'milan-day')]).toEqual([
    '123',
    '6',
    '•••',
  ]);
  expect(colourOf('result-jodi-milan-day')).toBe('#E11D48');
  expect(colourOf('result-jodi-kalyan')).toBe('#E11D48');
  expect(colourOf('result-jodi-time-bazar')).toBe('#161616');
  expect(colourOf('result-jodi-main-bazar')).toBe('#1A0A10');
  expect(screen.getByTestId('result-date-kalyan').props.children).toBe('शुक्रवार  07-03-2025');
  expect(screen.getByTestId('result-date-main-bazar').props.children).toBe('—');
});

test('Kalyan and Main Bazar are drawn on the blue gradient, the others on white', async () => {
  await renderPage();
  const gradients = screen.UNSAFE_getAllByType(LinearGradient).map((g) => [g.props.testID, g.props.colors]);
  expect(gradients).toEqual([
    ['result-card-kalyan', ['#4AABEA', '#2B95D8']],
    ['result-card-main-bazar', ['#4AABEA', '#2B95D8']],
  ]);
  for (const m of markets.filter((x) => !x.featured))
    expect(StyleSheet.flatten(screen.getByTestId(`result-card-${m.slug}`).props.style).backgroundColor).toBe('#FFFFFF');
});

test.each([
  [undefined, '—\n•••-•••-•••'],
  [snap('kalyan'), 'शुक्रवार  07-03-2025\n123-68-567'],
  [snap('kalyan', { date: '' }), '—\n123-68-567'],
  [snap('kalyan', { date: '07-03-2025', close: '**' }), 'शुक्रवार  07-03-2025\n123-68-•••'],
])('card text of %p', (r, text) => {
  expect(_cardText(r)).toBe(text);
  expect(_when(r)).toBe(text.split('\n')[0]);
});

test('a screenful of cards comes first, the rest one per idle moment and the footer last; the clock ticks never redraw a card; an announcement redraws only the cards whose result changed', () => {
  jest.useFakeTimers();
  try {
    const first = new Map(markets.map((m) => [m.slug, snap(m.slug)]));
    snaps.set(first);
    render(
      <>
        <VelkarHeader />
        <ResultsPage />
      </>,
    );
    expect(renders().cards).toBe(4);
    for (let drawn = 5; drawn <= markets.length; drawn++) {
      act(() => jest.advanceTimersByTime(IDLE_FALLBACK_MS));
      expect(renders().cards).toBe(drawn);
      expect(screen.queryByTestId('footer-link-Privacy Policy')).toBeNull();
    }
    act(() => jest.advanceTimersByTime(IDLE_FALLBACK_MS));
    expect(renders().cards).toBe(9);
    expect(screen.getByTestId('footer-link-Privacy Policy')).toBeTruthy();
    act(() => jest.advanceTimersByTime(10_000));
    expect(renders().cards).toBe(9);

    const next = new Map(first);
    next.set('kalyan', snap('kalyan', { close: '999' }));
    next.set('milan-night', snap('milan-night', { jodiRed: true }));
    act(() => snaps.set(next));
    expect(renders().cards).toBe(11);
    expect(value('close', 'kalyan')).toBe('999');
  } finally {
    jest.useRealTimers();
  }
});

test('the chart buttons open the chart screen for the market, magic or not', async () => {
  const opened: unknown[] = [];
  const unbind = bindScreenNavigator({ open: (name, params) => opened.push([name, params]), back: () => {} });
  try {
    await renderPage();
    fireEvent.press(screen.getByTestId('chart-magic-kalyan'));
    fireEvent.press(screen.getByTestId('chart-panel-time-bazar'));
    expect(opened).toEqual([
      ['chart', { slug: 'kalyan', kind: 'magic' }],
      ['chart', { slug: 'time-bazar', kind: 'panel' }],
    ]);
  } finally {
    unbind();
  }
});

test('the bell on a card switches its market alerts, says so at the bottom, and redraws that card only', async () => {
  const alerts = LiveResults.instance.alerts;
  await renderPage();
  const bell = () => screen.getByTestId('result-bell-kalyan');
  const on = (slug: string) => screen.getByTestId(`result-bell-${slug}`).props.accessibilityState?.checked;
  expect(on('kalyan')).toBe(true);
  const before = renders().cards ?? 0;
  await act(async () => fireEvent.press(bell()));
  expect(Toast.current.value?.text).toBe('Kalyan alerts band');
  expect(on('kalyan')).toBe(false);
  expect(await alerts.allows('kalyan')).toBe(false);
  expect(on('time-bazar')).toBe(true);
  expect(renders().cards).toBe(before + 1);
  await act(async () => fireEvent.press(bell()));
  expect(Toast.current.value?.text).toBe('Kalyan alerts chalu');
  expect(await alerts.allows('kalyan')).toBe(true);
});

describe('an earlier day', () => {
  // 10:00 UTC on Tuesday 11 March 2025: 15:30 in India
  const NOW = Date.UTC(2025, 2, 11, 10, 0);
  let server: LoopbackServer;
  let bodies: Record<string, string>;

  const dayBody = (date: string, settled: boolean, over: Record<string, object> = {}) =>
    JSON.stringify({
      success: true,
      date,
      first: '2025-02-03',
      today: '2025-03-11',
      settled,
      data: markets.map((m) => ({
        slug: m.slug,
        name: m.label,
        runs: m.slug !== 'main-bazar' || date !== '2025-03-08',
        result: { date, open: '***', jodi: '**', close: '***', jodi_red: 0, stale: false, ...over[m.slug] },
      })),
    });

  beforeAll(async () => {
    server = await startLoopbackServer((q, res) => {
      const date = new URL(q.url, 'http://x').searchParams.get('date') ?? '';
      const body = bodies[date];
      if (body === undefined) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ success: false, error: 'date is before the first chart week (2025-02-03)' }));
      } else if (body === 'down') res.destroy();
      else sendWithEtag(q, res, body);
    });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    server.seen.length = 0;
    bodies = {
      '2025-03-10': dayBody('2025-03-10', false, { kalyan: { open: '140', jodi: '5', close: '***' } }),
      '2025-03-08': dayBody('2025-03-08', true, { kalyan: { open: '123', jodi: '68', close: '567', jodi_red: 1 } }),
    };
    snaps.set(new Map([['kalyan', snap('kalyan', { date: '2025-03-11', open: '999', jodi: '9', close: '***' })]]));
  });

  async function renderDays() {
    const clock = jest.spyOn(Date, 'now').mockReturnValue(NOW);
    try {
      render(<ResultsPage http={loopbackHttp()} baseUrl={server.url()} />);
    } finally {
      clock.mockRestore();
    }
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
  }

  const until = (what: () => unknown) => act(() => holds(() => !!what()));
  const dateOf = (slug: string) => screen.getByTestId(`result-date-${slug}`).props.children;
  const asked = () => server.seen.map((q) => new URL(q.url, 'http://x').searchParams.get('date'));

  test('"Kal" shows yesterday\'s nine cards from the day reply, without bells; copy and share carry that day; "Aaj" brings the live cards back', async () => {
    await renderDays();
    expect(screen.getByTestId('day-today').props.accessibilityState?.checked).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId('day-yesterday')));
    await until(() => screen.queryByText('140'));
    expect(asked()).toEqual(['2025-03-10']);
    expect(screen.getByTestId('day-yesterday').props.accessibilityState?.checked).toBe(true);
    expect(dateOf('kalyan')).toBe('सोमवार  10-03-2025');
    expect([value('open', 'kalyan'), value('jodi', 'kalyan'), value('close', 'kalyan')]).toEqual(['140', '5', '•••']);
    for (const m of markets) expect(dateOf(m.slug)).toBe('सोमवार  10-03-2025');
    expect(screen.queryByTestId('result-bell-kalyan')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('result-kalyan-copy')));
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(
      `Kalyan\nसोमवार  10-03-2025\n140-5-•••\n${siteConfig.baseUrl}`,
    );
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await act(async () => fireEvent.press(screen.getByTestId('day-share')));
    const message = share.mock.calls[0][0].message!.split('\n');
    expect(message[0]).toBe('सोमवार  10-03-2025');
    expect(message[5]).toBe('Kalyan: 140-5-•••');
    expect(message[message.length - 1]).toBe(siteConfig.baseUrl);

    await act(async () => fireEvent.press(screen.getByTestId('day-today')));
    expect([value('open', 'kalyan'), value('jodi', 'kalyan')]).toEqual(['999', '9']);
    expect(screen.getByTestId('result-bell-kalyan')).toBeTruthy();
    expect(dateOf('kalyan')).toBe('मंगलवार  11-03-2025');
  });

  test('a day from the calendar: a closed market says "Band", the red jodi is red; a settled day chosen again costs no request', async () => {
    await renderDays();
    fireEvent.press(screen.getByTestId('day-picker'));
    const open = jest.mocked(DateTimePickerAndroid.open).mock.calls.at(-1)![0];
    // before any reply the calendar reaches back as far as the charts can
    expect([open.minimumDate!.getFullYear(), open.maximumDate!.getDate()]).toEqual([2015, 11]);
    await act(async () =>
      open.onValueChange!({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2025, 2, 8, 12)),
    );
    await until(() => screen.queryByTestId('result-closed-main-bazar'));
    expect(screen.queryByTestId('result-closed-kalyan')).toBeNull();
    expect(colourOf('result-jodi-kalyan')).toBe('#E11D48');
    // the closed card says "Band" where its numbers go, not three blanks
    expect(screen.getByTestId('result-closed-main-bazar')).toHaveTextContent('Band');
    expect(screen.queryByTestId('result-close-main-bazar')).toBeNull();
    // the reply's bounds now bound the calendar
    fireEvent.press(screen.getByTestId('day-picker'));
    const again = jest.mocked(DateTimePickerAndroid.open).mock.calls.at(-1)![0];
    expect(again.minimumDate!.getMonth()).toBe(1);
    await act(async () => fireEvent.press(screen.getByTestId('day-today')));
    await act(async () =>
      again.onValueChange!({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2025, 2, 8, 12)),
    );
    expect(screen.getByTestId('result-closed-main-bazar')).toBeTruthy();
    expect(asked()).toEqual(['2025-03-08']);
    // today from the calendar is the live page
    await act(async () =>
      again.onValueChange!({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2025, 2, 11, 12)),
    );
    expect(screen.getByTestId('result-bell-kalyan')).toBeTruthy();
  });

  test('a refused date says so in one line with no cards; a failed load offers a retry', async () => {
    await renderDays();
    fireEvent.press(screen.getByTestId('day-picker'));
    const open = jest.mocked(DateTimePickerAndroid.open).mock.calls.at(-1)![0];
    await act(async () =>
      open.onValueChange!({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2016, 0, 4, 12)),
    );
    await until(() => screen.queryByTestId('day-refused'));
    expect(screen.getByTestId('day-refused').props.children).toBe('date is before the first chart week (2025-02-03)');
    expect(screen.queryByTestId('result-card-kalyan')).toBeNull();
    expect(screen.queryByTestId('day-share')).toBeNull();

    bodies['2025-03-10'] = 'down';
    await act(async () => fireEvent.press(screen.getByTestId('day-yesterday')));
    await until(() => screen.queryByTestId('day-retry'));
    bodies['2025-03-10'] = dayBody('2025-03-10', true);
    await act(async () => fireEvent.press(screen.getByTestId('day-retry')));
    await until(() => screen.queryByTestId('result-card-kalyan'));
    expect(screen.queryByTestId('day-retry')).toBeNull();
  });

  test('yesterday still open follows the live results: a change asks again and its cards redraw', async () => {
    await renderDays();
    await act(async () => fireEvent.press(screen.getByTestId('day-yesterday')));
    await until(() => screen.queryByText('140'));
    bodies['2025-03-10'] = dayBody('2025-03-10', true, { kalyan: { open: '140', jodi: '56', close: '679' } });
    act(() => snaps.set(new Map(snaps.value)));
    await until(() => screen.queryByText('679'));
    expect(asked()).toEqual(['2025-03-10', '2025-03-10']);
    expect(server.seen[1].headers['if-none-match']).toBeTruthy();
    // settled now: live changes ask no more
    act(() => snaps.set(new Map(snaps.value)));
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(asked()).toHaveLength(2);
  });
});
