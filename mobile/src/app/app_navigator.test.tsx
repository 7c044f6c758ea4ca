import { act, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { pressSystemBack } from '../testing/system_back';
import { closeScreen, openScreen, type ScreenName } from '../ui/navigation';
import { WheelApi } from '../wheel/wheel_api';
import { _knownScreens, appLinking, AppNavigator } from './app_navigator';

// the navigator is under test, not the pages: the shell and each screen draw their name
jest.mock('./app_shell', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { AppShell: () => <T testID="stub-shell">shell</T> };
});
jest.mock('./pushed_screens', () => {
  const { Text: T } = jest.requireActual('react-native');
  return {
    ...jest.requireActual('./pushed_screens'),
    renderScreen: (name: ScreenName, params: unknown) => (
      <T testID={`screen-${name}`}>{JSON.stringify(params ?? null)}</T>
    ),
  };
});

async function renderNavigator() {
  const view = render(
    <SafeAreaProvider>
      <AppNavigator api={new WheelApi()} />
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('stub-shell')).toBeTruthy());
  return view;
}

const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/** Back, with the redraw it causes. */
function back(): boolean {
  let handled = false;
  act(() => {
    handled = pressSystemBack();
  });
  return handled;
}
const mounted = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true }) !== null;
const shell = () => screen.getByTestId('shell', { includeHiddenElements: true });

test("Android's back closes the top screen, one at a time, then leaves the app", async () => {
  await renderNavigator();
  act(() => openScreen('chart', { slug: 'kalyan', kind: 'magic' }));
  act(() => openScreen('page', { path: 'privacy-policy', title: 'Privacy Policy' }));
  await waitFor(() => expect(shown('screen-page')).toBe(true));
  // the chart stays mounted under the page
  expect(mounted('screen-chart')).toBe(true);

  expect(back()).toBe(true);
  await waitFor(() => expect(mounted('screen-page')).toBe(false));
  expect(shown('screen-chart')).toBe(true);
  expect(back()).toBe(true);
  await waitFor(() => expect(mounted('screen-chart')).toBe(false));
  expect(shown('stub-shell')).toBe(true);
  // with the shell alone, back is the system's: the app goes to the background
  expect(back()).toBe(false);
  expect(shown('stub-shell')).toBe(true);
});

test('the covered shell is hidden from screen readers until the screen over it closes', async () => {
  await renderNavigator();
  expect(shell().props.importantForAccessibility).toBe('auto');
  act(() => openScreen('free-pass'));
  await waitFor(() => expect(shown('screen-free-pass')).toBe(true));
  expect(shell().props.importantForAccessibility).toBe('no-hide-descendants');
  expect(shell().props['aria-hidden']).toBe(true);
  act(() => closeScreen());
  await waitFor(() => expect(shown('screen-free-pass')).toBe(false));
  expect(shell().props.importantForAccessibility).toBe('auto');
  expect(shell().props['aria-hidden']).toBe(false);
});

test('a second open of the screen on top is ignored; other parameters open a new screen', async () => {
  await renderNavigator();
  act(() => openScreen('chart', { slug: 'kalyan', kind: 'panel' }));
  act(() => openScreen('chart', { slug: 'kalyan', kind: 'panel' }));
  act(() => openScreen('chart', { slug: 'kalyan', kind: 'magic' }));
  await waitFor(() => expect(screen.getAllByTestId('screen-chart', { includeHiddenElements: true })).toHaveLength(2));
  act(() => closeScreen());
  act(() => closeScreen());
  await waitFor(() => expect(shown('screen-chart')).toBe(false));
  // nothing left to close: the shell stays
  act(() => closeScreen());
  expect(shown('stub-shell')).toBe(true);
});

test('unmounted (signed out), the navigator opens nothing', async () => {
  const view = await renderNavigator();
  view.unmount();
  expect(() => openScreen('free-pass')).not.toThrow();
  await renderNavigator();
  act(() => openScreen('free-pass'));
  await waitFor(() => expect(shown('screen-free-pass')).toBe(true));
});

describe('addresses', () => {
  const stateOf = (path: string) => appLinking.getStateFromPath!(path, appLinking.config as never);
  const routesOf = (path: string) => stateOf(path)?.routes.map((r) => [r.name, r.params ?? null]);

  test.each<[string, unknown[][]]>([
    ['/', [['shell', null]]],
    [
      '/chart/kalyan/magic',
      [
        ['shell', null],
        ['chart', { slug: 'kalyan', kind: 'magic' }],
      ],
    ],
    [
      '/chart/main-bazar/panel',
      [
        ['shell', null],
        ['chart', { slug: 'main-bazar', kind: 'panel' }],
      ],
    ],
    [
      '/page/privacy-policy',
      [
        ['shell', null],
        ['page', { path: 'privacy-policy', title: 'Privacy Policy' }],
      ],
    ],
    [
      '/page/terms-and-conditions?title=Fake',
      [
        ['shell', null],
        ['page', { path: 'terms-and-conditions', title: 'Terms & Conditions' }],
      ],
    ],
    [
      '/pass-record',
      [
        ['shell', null],
        ['pass-record', null],
      ],
    ],
    [
      '/free-pass',
      [
        ['shell', null],
        ['free-pass', null],
      ],
    ],
    // what names no screen leaves the shell alone
    ['/chart/nowhere/magic', [['shell', null]]],
    ['/chart/kalyan/weekly', [['shell', null]]],
    ['/page/admin', [['shell', null]]],
    ['/page/https%3A%2F%2Fevil.example%2F', [['shell', null]]],
  ])('%s', (path, routes) => {
    expect(routesOf(path)).toEqual(routes);
    const state = stateOf(path)!;
    expect(state.index).toBe(routes.length - 1);
  });

  test('an address that matches nothing gives no stack, so the navigator starts at the shell', () => {
    for (const path of ['/admin/console', '/chart/kalyan', '/charts']) expect(stateOf(path)).toBeUndefined();
    expect(_knownScreens(undefined)).toBeUndefined();
  });

  test.each([
    [{ name: 'chart', params: { slug: 'kalyan', kind: 'magic' } }, '/chart/kalyan/magic'],
    [{ name: 'page', params: { path: 'privacy-policy', title: 'Privacy Policy' } }, '/page/privacy-policy'],
    [{ name: 'free-pass' }, '/free-pass'],
  ])('the top screen %j has the address %s', (top, path) => {
    const state = { index: 1, routes: [{ name: 'shell' }, top] };
    expect(appLinking.getPathFromState!(state as never, appLinking.config as never)).toBe(path);
  });
});
