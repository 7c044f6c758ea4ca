/*
 * Renders the whole chart page against a loopback server and checks what is drawn, what is
 * requested and what the navigator is told. The server looks up `replies` by kind when a request
 * comes in, and a kind missing there gets success false, which is how a test makes a load fail and
 * later recover. openChart() mounts the page with an empty in-memory store and returns once rows,
 * the empty text or the error are on screen. The app lifecycle module is replaced by a list of
 * callbacks, which a test calls to play the app's return to the front.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { createMemoryPrefs } from '../platform/prefs_store';
import { loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { countingHttp, flush, until, type CountingHttp } from '../testing/until';
import { bindScreenNavigator, type ScreenName, type ScreenParams } from '../ui/navigation';
import { marketBySlug } from '../markets/markets';
import { AppChartPage } from './chart_page';

const resumeListeners: (() => void)[] = [];
jest.mock('../platform/app_lifecycle', () => ({
  onAppResumed: (cb: () => void) => {
    resumeListeners.push(cb);
    // Takes out the very callback that was added, so the list is empty again once the page has
    // unmounted and cleaned up its effect.
    return () => resumeListeners.splice(resumeListeners.indexOf(cb), 1);
  },
}));

const kalyan = marketBySlug('kalyan')!;
let server: LoopbackServer;
let replies: Record<string, unknown>;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const kind = new URL(req.url, 'http://x').searchParams.get('kind') ?? '';
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(replies[kind] ?? { success: false }));
  });
});
afterAll(() => server.close());

/**
 * `a` is the colour the magic chart gives the jodi and its box; the panel chart draws the same
 * cell in #111111 with the golden shadow.
 */
const cell = { o: '12', j: '68', c: '567', a: '#e60000' };
/**
 * `r` makes the jodi red in both charts, and the star inside 1*3 turns that whole side into three
 * stars.
 */
const redCell = { o: '123', j: '55', c: '1*3', r: 1 };

let http: CountingHttp;
async function openChart(magic: boolean) {
  http = countingHttp(loopbackHttp());
  render(<AppChartPage market={kalyan} magic={magic} http={http} baseUrl={server.url()} prefs={createMemoryPrefs()} />);
  // Any one of the three outcomes ends the wait, so the same helper serves charts that load, are
  // empty or fail. It runs inside act so that the updates caused by the reply are applied.
  await act(() =>
    until(
      () =>
        !!screen.queryByTestId('chart-row-0') ||
        !!screen.queryByTestId('chart-empty') ||
        !!screen.queryByTestId('chart-error'),
    ),
  );
}

/**
 * Style arrays are merged with later entries winning, so the tests compare the values that are
 * finally in force.
 */
const style = (el: { props: { style: unknown } }) => StyleSheet.flatten(el.props.style as TextStyle) as TextStyle;

beforeEach(() => {
  // One server serves all the tests here, so the requests of the test before have to be cleared
  // for the counts to hold.
  server.seen.length = 0;
  // Built anew for each test, since some tests delete or replace a kind's reply.
  replies = {
    panel: {
      success: true,
      days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
      weeks: [
        { from: '2025-03-03', to: '2025-03-09', cells: [cell, redCell, { j: '' }, 'x', null] },
        { from: '2025-03-10', to: '2025-03-16', cells: [] },
      ],
    },
    magic: {
      success: true,
      days: [],
      weeks: [{ from: '2025-03-03', to: '2025-03-09', cells: [cell, cell, cell, cell, cell, redCell] }],
    },
  };
});

test('the panel chart: dates, side digits, golden shadow unless red, stars for days without result', async () => {
  await openChart(false);
  expect(screen.getByTestId('chart-title').props.children).toBe('Kalyan Panel Chart');
  const row = within(screen.getByTestId('chart-row-0'));
  expect(row.getByText('03/03/25')).toBeTruthy();
  expect(row.getByText('09/03/25')).toBeTruthy();
  // open 12 runs down the left side as 1, 2 and a blank line; a starred panel shows three stars
  expect(row.getAllByText(' ')).toHaveLength(1);
  expect(row.getAllByText('*')).toHaveLength(3);
  // Seven heads make seven days. Two cells have results; the empty jodi, the 'x', the null and the
  // two days past the end of the list make five stars.
  expect(row.getAllByText('★')).toHaveLength(5);
  const plain = style(row.getByText('68'));
  expect(plain).toMatchObject({
    color: '#111111',
    textShadowColor: '#D9B84D',
    textShadowOffset: { width: 1, height: 1 },
  });
  const red = style(row.getByText('55'));
  expect(red.color).toBe('#E60000');
  expect(red.textShadowColor).toBeUndefined();
  expect(
    within(screen.getByTestId('chart-head'))
      .getAllByText(/./)
      .map((t) => t.props.children),
  ).toEqual(['DAY', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
});

test('the magic chart boxes the jodi in its colour; without heads a row has one day per cell', async () => {
  await openChart(true);
  const row = within(screen.getByTestId('chart-row-0'));
  const jodis = row.getAllByText('68');
  expect(jodis).toHaveLength(5);
  expect(style(jodis[0]).color).toBe('#E60000');
  expect(style(jodis[0]).textShadowColor).toBeUndefined();
  expect(style(jodis[0].parent!.parent!)).toMatchObject({
    backgroundColor: '#FFF7ED',
    borderColor: '#E60000',
    borderRadius: 5,
  });
  // With no heads the row takes its length from the week's six cells, all with a result, so no day
  // is left over for a star.
  expect(row.queryAllByText('★')).toHaveLength(0);
  expect(
    within(screen.getByTestId('chart-head'))
      .getAllByText(/./)
      .map((t) => t.props.children),
  ).toEqual(['DAY']);
});

test('switching kinds fetches each kind once; no weeks shows "Chart abhi nahi hai."', async () => {
  replies.magic = { success: true, days: ['Mon'], weeks: [] };
  await openChart(false);
  fireEvent.press(screen.getByTestId('chart-tab-magic'));
  await act(() => until(() => !!screen.queryByTestId('chart-empty')));
  expect(screen.getByTestId('chart-empty').props.children).toBe('Chart abhi nahi hai.');
  expect(screen.getByTestId('chart-title').props.children).toBe('Kalyan Magic Chart');
  fireEvent.press(screen.getByTestId('chart-tab-panel'));
  // There is nothing to wait for: the panel board is still in the loader, so the press alone
  // brings its rows back.
  expect(screen.getByTestId('chart-row-0')).toBeTruthy();
  fireEvent.press(screen.getByTestId('chart-tab-panel'));
  fireEvent.press(screen.getByTestId('chart-tab-magic'));
  expect(server.seen.map((r) => r.url)).toEqual([
    '/api/app-chart.php?slug=kalyan&kind=panel',
    '/api/app-chart.php?slug=kalyan&kind=magic',
  ]);
});

const shows = (what: () => unknown) => act(() => until(() => !!what()));

describe('a failed chart', () => {
  const panelUrl = '/api/app-chart.php?slug=kalyan&kind=panel';
  const panelRequests = () => server.seen.filter((r) => r.url === panelUrl).length;

  test('its error text is a button that loads the chart again; a tap while it loads asks once', async () => {
    const good = replies.panel;
    delete replies.panel;
    await openChart(false);
    const retry = screen.getByRole('button', { name: 'दोबारा कोशिश करो' });
    replies.panel = good;
    fireEvent.press(retry);
    // The first press has already cleared the error and put the kind in flight, so this one does
    // nothing. Two requests in all: the failed one and one retry.
    fireEvent.press(retry);
    await shows(() => screen.queryByTestId('chart-row-0'));
    expect(screen.getByTestId('chart-row-0')).toBeTruthy();
    expect(panelRequests()).toBe(2);
  });

  test('coming back to the app loads the failed kind again; a chart that loaded is left alone', async () => {
    const good = replies.panel;
    delete replies.panel;
    await openChart(false);
    expect(screen.getByTestId('chart-error')).toBeTruthy();
    replies.panel = good;
    act(() => resumeListeners.forEach((l) => l()));
    await shows(() => screen.queryByTestId('chart-row-0'));
    expect(screen.getByTestId('chart-row-0')).toBeTruthy();
    // The chart has loaded and its error is gone, so retry() returns without a request.
    act(() => resumeListeners.forEach((l) => l()));
    await act(flush);
    expect(http.made).toHaveLength(2);
    expect(panelRequests()).toBe(2);
    screen.unmount();
    expect(resumeListeners).toHaveLength(0);
  });
});

test('switching kinds tells the navigator, so the address names the kind shown', async () => {
  const set: [ScreenName, unknown][] = [];
  const unbind = bindScreenNavigator({
    open: () => {},
    back: () => {},
    setParams: <N extends ScreenName>(name: N, params: ScreenParams[N]) => void set.push([name, params]),
  });
  try {
    await openChart(false);
    fireEvent.press(screen.getByTestId('chart-tab-magic'));
    fireEvent.press(screen.getByTestId('chart-tab-magic'));
    fireEvent.press(screen.getByTestId('chart-tab-panel'));
    // Three presses give two entries, because the second one is on the tab already shown.
    expect(set).toEqual([
      ['chart', { slug: 'kalyan', kind: 'magic' }],
      ['chart', { slug: 'kalyan', kind: 'panel' }],
    ]);
  } finally {
    // Runs even when an expectation fails, so the recording navigator does not stay bound for
    // later tests.
    unbind();
  }
});

test('hot and cold numbers stand above the weeks of both kinds where the weeks keep room, and go where they would not', async () => {
  const weeks = [
    {
      from: '2025-03-10',
      to: '2025-03-16',
      cells: [
        { o: '123', j: '68', c: '567' },
        { o: '140', j: '5', c: '***' },
      ],
    },
    { from: '2025-03-03', to: '2025-03-09', cells: [{ j: '68' }, { j: '12' }] },
    { from: '2025-02-24', to: '2025-03-02', cells: [null, { j: '12' }] },
  ];
  replies.panel = { success: true, days: ['Mon', 'Tue'], weeks };
  replies.magic = { success: true, days: ['Mon', 'Tue'], weeks };
  await openChart(false);
  // The test renderer measures nothing, so the body's size has to be sent by hand; until then the
  // page holds 0 by 0.
  const layout = (height: number) =>
    act(() =>
      fireEvent(screen.getByTestId('chart-body'), 'layout', {
        nativeEvent: { layout: { width: 390, height, x: 0, y: 0 } },
      }),
    );
  // before the body's size is known nothing is drawn over the weeks
  expect(screen.queryByTestId('hot-cold')).toBeNull();
  layout(640);
  const texts = (id: string) =>
    within(screen.getByTestId(id))
      .getAllByText(/./)
      .map((t) => t.props.children as string);
  // The days counted are those with a jodi: 68, 5, 68, 12 and 12. The null one is left out.
  expect(screen.getByTestId('hot-cold-caption').props.children).toBe('Last 3 weeks · 5 days');
  // The first digits of 68, 5, 68, 12 and 12 are 6, 5, 6, 1 and 1, so 1 and 6 come twice and 5
  // once. Equal counts go in rising order, and 0, 2 and 3 follow with none.
  expect(texts('hot-cold-open')).toEqual(['Open', '1', '×2', '6', '×2', '5', '×1', '0', '×0', '2', '×0', '3', '×0']);
  // The second digits are 8, 8, 2 and 2, as the lone 5 has none. That leaves two digits with a
  // count ahead of 0, 1 and 3.
  expect(texts('hot-cold-close')).toEqual(['Close', '2', '×2', '8', '×2', '0', '×0', '1', '×0', '3', '×0']);
  expect(texts('hot-cold-jodis')).toEqual(['12', '×2', '68', '×2']);
  fireEvent.press(screen.getByTestId('chart-tab-magic'));
  await until(() => screen.queryByTestId('chart-row-0'));
  // The size belongs to the page and not to a kind's list, so the block stands on the other tab
  // without a new layout event.
  expect(screen.getByTestId('hot-cold-caption').props.children).toBe('Last 3 weeks · 5 days');
  // a short window: the weeks keep the room and the block goes
  layout(200);
  // Besides the block itself, the head (24) and two week rows (2 × 48) must fit. Of 200 that
  // leaves 80, too little for this block.
  expect(screen.queryByTestId('hot-cold')).toBeNull();
  expect(screen.getByTestId('chart-row-0')).toBeTruthy();
});
