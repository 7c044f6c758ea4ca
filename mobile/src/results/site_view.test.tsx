/*
 * Drives SiteView through a fake web view that loads nothing. The fake keeps the props it was last
 * given and records each script handed to it, so a test fires the load events by hand and then
 * looks at the record. The tests share that record, which is emptied before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { CHART_SCRIPT } from './site_view_script';
import { SiteView } from './site_view';

const injected: string[] = [];
const lastProps: { current: Record<string, (e: unknown) => void> } = { current: {} };

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    WebView: forwardRef((props: Record<string, (e: unknown) => void>, ref: unknown) => {
      lastProps.current = props;
      // Offers the one method SiteView calls through its ref; push puts the script at the end, so
      // the order of injection can be checked.
      useImperativeHandle(ref, () => ({ injectJavaScript: (s: string) => injected.push(s) }));
      return <View testID="fake-web" />;
    }),
  };
});

beforeEach(() => {
  injected.length = 0;
});

const nav = (url: string) => ({ nativeEvent: { url } });
const progress = (p: number) => act(() => lastProps.current.onLoadProgress({ nativeEvent: { progress: p } }));

test('a chart page gets the chart script when it starts and when it finishes loading', () => {
  render(<SiteView url="https://site/magic-chart/kalyan" title="Kalyan" />);
  act(() => lastProps.current.onLoadStart(nav('https://site/magic-chart/kalyan')));
  act(() => lastProps.current.onLoad(nav('https://site/magic-chart/kalyan')));
  expect(injected).toEqual([CHART_SCRIPT, CHART_SCRIPT]);
});

test('the Privacy Policy gets no script; its progress bar follows the load and goes at 100', () => {
  render(<SiteView url="https://site/privacy-policy" title="Privacy Policy" />);
  expect(screen.getByText('Privacy Policy')).toBeTruthy();
  act(() => lastProps.current.onLoadStart(nav('https://site/privacy-policy')));
  progress(0.4);
  // The view turns the fraction into whole percent: 0.4 becomes 40.
  expect(screen.getByTestId('site-view-progress').props['aria-valuenow']).toBe(40);
  progress(1);
  act(() => lastProps.current.onLoad(nav('https://site/privacy-policy')));
  expect(screen.queryByTestId('site-view-progress')).toBeNull();
  expect(injected).toEqual([]);
});
