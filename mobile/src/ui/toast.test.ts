/*
 * Raises toasts, then drives the navigation functions to see when a message goes and when it
 * stays. The toast and its screen count live at module level and carry over between tests; only
 * the toast is cleared.
 */
import { closeScreen, openScreen, routeInFront, tabInFront } from './navigation';
import { Toast } from './toast';

const shown = () => Toast.current.value?.text ?? null;

beforeEach(() => Toast.current.set(null));

test.each([
  ['a pushed screen', () => openScreen('chart', { slug: 'kalyan', kind: 'panel' })],
  ['closing the top screen', () => closeScreen()],
  ['the navigator bringing another screen to the front', () => routeInFront('chart-2')],
  ['another tab', () => tabInFront(3)],
])('the toast goes with %s', (_name, change) => {
  // A known route and tab come first, so that 'chart-2' and tab 3 count as a change.
  routeInFront('shell-1');
  tabInFront(0);
  Toast.show('Kalyan copy ho gaya');
  change();
  expect(shown()).toBeNull();
});

test('the same screen told again (new parameters, a tap on the tab in front) keeps the toast', () => {
  routeInFront('chart-1');
  tabInFront(1);
  Toast.show('Kalyan copy ho gaya');
  routeInFront('chart-1');
  tabInFront(1);
  expect(shown()).toBe('Kalyan copy ho gaya');
});

test('an answer that comes after its screen was left says nothing over the next one', () => {
  // Taken before openScreen moves the count on, so show gets an outdated number and returns
  // without setting anything.
  const raisedOn = Toast.screen();
  openScreen('chart', { slug: 'kalyan', kind: 'panel' });
  Toast.show('Kalyan copy ho gaya', undefined, raisedOn);
  expect(shown()).toBeNull();
  // on the screen in front it is said as ever
  Toast.show('Kalyan copy ho gaya', undefined, Toast.screen());
  expect(shown()).toBe('Kalyan copy ho gaya');
});
