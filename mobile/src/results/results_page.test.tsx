import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import { bindScreenNavigator } from '../ui/navigation';
import { Toast } from '../ui/toast';
import { IDLE_FALLBACK_MS } from '../ui/idle_queue';
import { drainIdleJobs } from '../testing/idle_jobs';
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
