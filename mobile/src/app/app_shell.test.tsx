import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LiveResults } from '../results/live_results';
import { firstPaint, markFirstPaint } from '../ui/first_paint';
import { WheelApi } from '../wheel/wheel_api';
import { AppPresence } from './app_presence';
import { AppShell } from './app_shell';
import { AppUpdate } from './app_update';
import { FreeBoardRefresh } from '../boards/free_board_refresh';
import { OwnAds } from '../ads/own_ads';

const resumeListeners: (() => void)[] = [];
jest.mock('../platform/app_lifecycle', () => ({
  onAppResumed: (cb: () => void) => {
    resumeListeners.push(cb);
    return () => resumeListeners.splice(resumeListeners.indexOf(cb), 1);
  },
}));

// the later tabs' code is what is under test here, not the pages themselves
jest.mock('./later_screens', () => {
  const { Text: T } = jest.requireActual('react-native');
  const stubs: Record<string, unknown> = {
    TrickZonePage: () => <T testID="stub-trick">trick</T>,
    WheelPage: () => <T testID="stub-wheel">wheel</T>,
  };
  return { laterScreen: (name: string) => Promise.resolve(stubs[name] ?? (() => null)) };
});

const presence = AppPresence.instance;

beforeEach(() => {
  firstPaint.set(false);
  jest.useFakeTimers();
  jest.spyOn(presence, 'start').mockResolvedValue();
  jest.spyOn(presence, 'stop').mockImplementation(() => {});
  jest.spyOn(presence, 'screen').mockImplementation(() => {});
  jest.spyOn(LiveResults, 'start').mockResolvedValue();
  jest.spyOn(AppUpdate, 'start').mockResolvedValue();
  jest.spyOn(OwnAds, 'show').mockResolvedValue();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderShell() {
  return render(<AppShell api={new WheelApi()} />);
}

test('creating the shell starts the results and the update check; presence and the later tabs wait for the first card', async () => {
  const view = renderShell();
  expect(LiveResults.start).toHaveBeenCalledTimes(1);
  expect(AppUpdate.start).toHaveBeenCalledTimes(1);
  const mounted = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true }) !== null;
  act(() => jest.advanceTimersByTime(1000));
  expect(presence.start).not.toHaveBeenCalled();
  expect(mounted('stub-wheel')).toBe(false);

  await act(async () => markFirstPaint());
  expect(presence.start).toHaveBeenCalledTimes(1);
  expect(mounted('stub-trick')).toBe(true);
  expect(mounted('stub-wheel')).toBe(true);
  view.unmount();
  expect(presence.stop).toHaveBeenCalledTimes(1);
  expect(resumeListeners).toHaveLength(0);
  act(() => jest.advanceTimersByTime(25_000));
  expect(OwnAds.show).not.toHaveBeenCalled();
  expect(presence.start).toHaveBeenCalledTimes(1);
});

test('with no card painted (a screen covers the shell) presence starts after 3 s; a shell gone by then never starts it', async () => {
  const first = renderShell();
  act(() => jest.advanceTimersByTime(2999));
  expect(presence.start).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTime(1));
  expect(presence.start).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('stub-wheel', { includeHiddenElements: true })).not.toBeNull();
  first.unmount();

  firstPaint.set(false);
  const second = renderShell();
  act(() => jest.advanceTimersByTime(1000));
  second.unmount();
  act(() => jest.advanceTimersByTime(10_000));
  markFirstPaint();
  expect(presence.start).toHaveBeenCalledTimes(1);
});

test('tabs: all six pages stay mounted, the WhatsApp button is gone on VIP Game only', () => {
  renderShell();
  const page = (i: number) => screen.getByTestId(`page-${i}`, { includeHiddenElements: true });
  const pages = [0, 1, 2, 3, 4, 5].map(page);
  for (const i of [1, 2, 3, 4, 5, 0]) {
    fireEvent.press(screen.getByTestId(`tab-${i}`));
    expect(presence.screen).toHaveBeenLastCalledWith(i);
    expect(screen.getByTestId(`tab-${i}`).props.accessibilityState).toEqual({ selected: true });
    expect(page(i).props['aria-hidden']).toBe(false);
    expect(screen.queryByTestId('whatsapp-button') === null).toBe(i === 2);
    // the same page objects survive every switch
    [0, 1, 2, 3, 4, 5].forEach((j) => expect(page(j)).toBe(pages[j]));
  }
});

test('Free Game pings the free board on every tap, also when it is already current', () => {
  renderShell();
  const before = FreeBoardRefresh.tick.value;
  fireEvent.press(screen.getByTestId('tab-5'));
  fireEvent.press(screen.getByTestId('tab-5'));
  fireEvent.press(screen.getByTestId('tab-3'));
  expect(FreeBoardRefresh.tick.value).toBe(before + 2);
});

test.each([
  ['on Results after 20 s', null, 1],
  ['on another tab at 20 s', 'tab-1', 0],
])('own ad %s', (_case, tapBefore, shows) => {
  renderShell();
  if (tapBefore) fireEvent.press(screen.getByTestId(tapBefore));
  act(() => jest.advanceTimersByTime(19_999));
  expect(OwnAds.show).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  if (tapBefore) fireEvent.press(screen.getByTestId('tab-0'));
  act(() => jest.advanceTimersByTime(60_000));
  expect(OwnAds.show).toHaveBeenCalledTimes(shows);
});

test('resume checks for an update and reloads the free board only on Free Game', () => {
  renderShell();
  const before = FreeBoardRefresh.tick.value;
  act(() => resumeListeners.forEach((l) => l()));
  expect(AppUpdate.start).toHaveBeenCalledTimes(2);
  expect(FreeBoardRefresh.tick.value).toBe(before);
  fireEvent.press(screen.getByTestId('tab-5'));
  act(() => resumeListeners.forEach((l) => l()));
  expect(FreeBoardRefresh.tick.value).toBe(before + 2);
});

test('the account button, a press or a long press on the brand opens the named account sheet; Close closes it', () => {
  renderShell();
  type Target = Parameters<typeof fireEvent.press>[0];
  const brand = () => screen.getByRole('button', { name: 'Velkar account' });
  const openers = [
    () => fireEvent.press(screen.getByTestId('account-button')),
    () => fireEvent.press(brand()),
    () => fireEvent(brand() as Target, 'longPress'),
  ];
  for (const open of openers) {
    expect(screen.queryByTestId('account-sheet')).toBeNull();
    // only the header's button carries the name while the sheet is shut
    expect(screen.getAllByLabelText('Account')).toHaveLength(1);
    open();
    expect(screen.getAllByLabelText('Account')).toHaveLength(2);
    expect(screen.getByTestId('account-logout')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  }
  expect(screen.queryByTestId('account-sheet')).toBeNull();
});

test('only the current tab page is there for TalkBack', () => {
  renderShell();
  fireEvent.press(screen.getByTestId('tab-4'));
  const hidden = [0, 1, 2, 3, 4, 5].map(
    (i) => screen.getByTestId(`page-${i}`, { includeHiddenElements: true }).props.importantForAccessibility,
  );
  expect(hidden).toEqual([
    'no-hide-descendants',
    'no-hide-descendants',
    'no-hide-descendants',
    'no-hide-descendants',
    'auto',
    'no-hide-descendants',
  ]);
});
