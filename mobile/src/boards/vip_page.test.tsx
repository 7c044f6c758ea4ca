import { render, screen, within } from '@testing-library/react-native';

import { setDebugSink } from '../platform/debug_log';
import { loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { NO_VIP } from './vip_loader';
import { VipPage } from './vip_page';
import AsyncStorage from '@react-native-async-storage/async-storage';

// the pages keep their last reply in the device store: each test starts on a fresh device
beforeEach(() => AsyncStorage.clear());

jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: () => <View testID="fake-web" /> };
});

let server: LoopbackServer;
let reply: string;
beforeAll(async () => {
  setDebugSink(() => {});
  server = await startLoopbackServer((_q, res) => res.end(reply));
});
afterAll(() => server.close());

const ok = (...posts: unknown[]) => JSON.stringify({ ok: true, posts });
const DAY = '2024-05-07';

function show() {
  render(<VipPage http={loopbackHttp()} baseUrl={server.url()} />);
}

test('a market post is its card; the same slug in other case, or unknown, is a sheet under its own title', async () => {
  reply = ok(
    { market: ' kalyan ', date: DAY, body: 'Single: 4 9\nPanel: 149 459', youtube: 'aqz-KE-bpKQ' },
    { market: 'Kalyan', title: 'Weekly Special', date: DAY, body: 'Single: 1 6' },
    { market: 'main-bazar', date: DAY, image: '/vip.png', youtube: 'abcde' },
    { market: 'milan-day', body: 'Jodi: 12', youtube: 'has/slash1' },
    'not a post',
  );
  show();
  const kalyan = within(await screen.findByTestId('vip-card-kalyan'));
  expect(kalyan.getByText('कल्याण (Kalyan)')).toBeTruthy();
  expect(kalyan.getByText('मंगलवार (Tuesday), 07-05-2024')).toBeTruthy();
  expect(kalyan.getByText('149')).toBeTruthy();
  expect(kalyan.getByTestId('vip-video')).toBeTruthy();
  expect(kalyan.queryByTestId('market-banner')).toBeNull();

  const sheet = within(screen.getByTestId('vip-sheet'));
  expect(sheet.getByText('मंगलवार, 07-05-2024')).toBeTruthy();
  expect(sheet.getByTestId('market-banner')).toBeTruthy();
  expect(sheet.getAllByText('Weekly Special')).toHaveLength(2);

  // no body: heading bar, date line and picture only; a five-character video id shows no player
  const main = within(screen.getByTestId('vip-card-main-bazar'));
  expect(main.getByTestId('vip-picture')).toBeTruthy();
  expect(main.queryByTestId('market-card')).toBeNull();
  expect(main.queryByTestId('vip-video')).toBeNull();
  expect(within(screen.getByTestId('vip-card-milan-day')).queryByTestId('vip-video')).toBeNull();
  expect(screen.getAllByTestId(/^vip-(card|sheet)/)).toHaveLength(4);
});

test('no posts says so; a failed first load shows only the retry text', async () => {
  reply = ok();
  show();
  expect(await screen.findByText(NO_VIP)).toBeTruthy();
  screen.unmount();
  // on a device that has kept no reply
  await AsyncStorage.clear();
  reply = JSON.stringify({ ok: false, error: 'do not show this' });
  show();
  expect(await screen.findByText('दोबारा कोशिश करो')).toBeTruthy();
  expect(screen.queryByText(NO_VIP)).toBeNull();
  expect(screen.queryByText('do not show this')).toBeNull();
  expect(screen.queryByTestId('vip-offline')).toBeNull();
});

test('a failed first load shows the posts of the last good reply, kept from the run before, under the Offline line', async () => {
  reply = ok({ market: 'kalyan', date: DAY, body: 'Single: 4 9' });
  show();
  await screen.findByTestId('vip-card-kalyan');
  screen.unmount();
  reply = '<html>offline</html>';
  show();
  expect(await screen.findByText('दोबारा कोशिश करो')).toBeTruthy();
  expect(await screen.findByTestId('vip-card-kalyan')).toBeTruthy();
  expect(screen.getByTestId('vip-offline').props.children).toMatch(/^Offline · last update \d\d:\d\d$/);
});
