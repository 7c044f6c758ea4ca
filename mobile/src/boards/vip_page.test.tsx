import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { setDebugSink } from '../platform/debug_log';
import { reach } from '../testing/fake_reach';
import { manualIdle } from '../testing/idle_jobs';
import { loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { Observable } from '../ui/observable';
import { PageSeenScope } from '../ui/page_seen';
import { NO_VIP } from './vip_loader';
import { VipPage } from './vip_page';
import AsyncStorage from '@react-native-async-storage/async-storage';

// the pages keep their last reply in the device store: each test starts on a fresh device
beforeEach(() => AsyncStorage.clear());

jest.mock('../platform/reach', () => jest.requireActual('../testing/fake_reach').reachModule);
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
beforeEach(() => reach.reset());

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

test('before its tab is first shown the page draws a post per idle moment, with no picture or player; shown, it draws all at once', async () => {
  const posts = ['kalyan', 'milan-day', 'main-bazar'].map((market) => ({
    market,
    date: DAY,
    body: 'Single: 4 9',
    image: '/vip.png',
    youtube: 'aqz-KE-bpKQ',
  }));
  reply = ok(...posts);
  const idle = manualIdle();
  try {
    const seen = new Observable(false);
    render(
      <PageSeenScope seen={seen}>
        <VipPage http={loopbackHttp()} baseUrl={server.url()} />
      </PageSeenScope>,
    );
    idle.step(); // the loading row
    const first = within(await screen.findByTestId('vip-card-kalyan'));
    expect(screen.getAllByTestId(/^vip-card-/)).toHaveLength(1);
    expect(first.getByTestId('vip-picture-waiting')).toBeTruthy();
    expect(first.queryByTestId('vip-picture')).toBeNull();
    expect(screen.queryByTestId('fake-web')).toBeNull();
    expect(reach.asked).toEqual([]);
    idle.step();
    expect(screen.getAllByTestId(/^vip-card-/)).toHaveLength(2);

    act(() => seen.set(true));
    expect(screen.getAllByTestId(/^vip-card-/)).toHaveLength(3);
    expect(screen.getAllByTestId('vip-picture')).toHaveLength(3);
    expect(screen.queryByTestId('vip-picture-waiting')).toBeNull();
    expect(screen.getAllByTestId('fake-web')).toHaveLength(3);
    expect(reach.asked).toHaveLength(3);
  } finally {
    idle.restore();
  }
});

test('a player whose host does not answer is one line in place of the video; the card keeps its game and picture', async () => {
  reach.answer = false;
  reply = ok({ market: 'kalyan', date: DAY, body: 'Single: 4 9', image: '/vip.png', youtube: 'aqz-KE-bpKQ' });
  show();
  const card = within(await screen.findByTestId('vip-card-kalyan'));
  expect(await card.findByTestId('vip-video-failed')).toBeTruthy();
  expect(card.getByText('Video nahi chali')).toBeTruthy();
  expect(card.queryByTestId('vip-video')).toBeNull();
  expect(card.getByText('4')).toBeTruthy();
  expect(card.getByTestId('vip-picture')).toBeTruthy();
});

test('a failed load: the same retry text as the boards; pressing it loads again', async () => {
  reply = '<html>';
  show();
  const retry = await screen.findByTestId('vip-error');
  expect(within(retry).getByText('दोबारा कोशिश करो')).toBeTruthy();
  expect(retry.props.role ?? retry.props.accessibilityRole).toBe('button');
  reply = ok({ market: 'kalyan', date: DAY, body: 'Single: 4 9' });
  fireEvent.press(retry);
  await screen.findByTestId('vip-card-kalyan');
  expect(screen.queryByTestId('vip-error')).toBeNull();
});
