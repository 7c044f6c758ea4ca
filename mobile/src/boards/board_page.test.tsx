/*
 * Renders the real board page for both boards against a loopback HTTP server and checks what
 * appears on screen. The server handler reads `boards` at request time, so a test changes the next
 * load's answer by changing an entry. One server serves the whole run, while its request log, the
 * preferences, the refresh signal and the replies are set up again before each test. Card reports
 * go to a path of their own, whose answers a test can hold back through `heldReports`. The
 * loader's timer sits on a FakeClock that no test here advances, so quiet reloads are triggered
 * through the signal.
 */
import '../testing/undici_timing';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs, type MemoryPrefs } from '../platform/prefs_store';
import { FakeClock } from '../testing/fake_clock';
import { loopbackHttp, startLoopbackServer, type LoopbackServer, type SeenRequest } from '../testing/loopback_server';
import { countingHttp, flush, until, type CountingHttp } from '../testing/until';
import { Observable } from '../ui/observable';
import { markets } from '../markets/markets';
import { BoardPage, NO_POSTS, nudgeTarget } from './board_page';
import { NO_UPDATE } from './scratch_card';
import AsyncStorage from '@react-native-async-storage/async-storage';

// the pages keep their last reply in the device store: each test starts on a fresh device
beforeEach(() => AsyncStorage.clear());

// babel-jest lifts this call above the imports, so the factory cannot rely on the names imported
// in this file and fetches `View` itself with requireActual.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: () => <View testID="fake-web" /> };
});

let server: LoopbackServer;
let boards: Record<string, unknown>;
/**
 * Null lets reports be answered at once; an array collects the senders, and each report then waits
 * until the test calls its sender.
 */
let heldReports: (() => void)[] | null;

beforeAll(async () => {
  // Failed loads are logged by the loader; the empty sink keeps the deliberate failure below out
  // of the test output.
  setDebugSink(() => {});
  server = await startLoopbackServer((q: SeenRequest, res) => {
    if (q.url === '/api/free-scratch.php') {
      const send = () => res.end('{"ok":true}');
      if (heldReports) heldReports.push(send);
      else send();
      return;
    }
    // The request carries only a path and query, and URL needs an absolute address to parse it;
    // the host is a filler that is never contacted.
    const name = new URL(q.url, 'http://x').searchParams.get('board') ?? '';
    // No ETag is set, so the loader has none to send back and each reload gets a full body to
    // parse.
    res.setHeader('content-type', 'application/json');
    // A string goes out as it stands, which lets a test send something that is not JSON; other
    // values are serialised.
    res.end(typeof boards[name] === 'string' ? (boards[name] as string) : JSON.stringify(boards[name]));
  });
});
afterAll(() => server.close());

/**
 * This day is a Tuesday: the expected date lines below spell out both the weekday and 07-05-2024,
 * so they change with it.
 */
const DAY = '2024-05-07';
let prefs: MemoryPrefs;
let signal: Observable<number>;
beforeEach(() => {
  server.seen.splice(0);
  heldReports = null;
  // Made once per test and not per render: a test that unmounts and renders again finds the same
  // store, as after an app restart.
  prefs = createMemoryPrefs({ app_device: 'c'.repeat(32) });
  signal = new Observable(0);
  // The free records cover a game with its own market, a text without a market field that names
  // two markets, and a game whose only content is a malformed video id. The notices cover untidy
  // lines with an empty picture entry, and a post without date or pictures.
  boards = {
    free: {
      success: true,
      data: [
        { id: 5, market: 'kalyan', date: DAY, body: 'Single: 4 9\nJodi: 44 49', image: '', youtube: '' },
        { id: 6, date: DAY, body: 'Time Bazar\nSingle: 3 8\nMilan Day\nPanel: 148 378', image: '/x.png' },
        { id: 7, market: 'main-bazar', date: DAY, body: '', youtube: 'bad id!' },
      ],
    },
    notice: {
      success: true,
      data: [
        { title: 'Holiday', date: DAY, body: ' Band rahega \n\n kal khulega ', images: ['/a.png', ''] },
        { title: 'No date', body: 'x' },
      ],
    },
  };
});

let http: CountingHttp;
function renderBoard(board: 'free' | 'notice') {
  // The loader and the scratch cards share this client, so its counts cover board loads and
  // reports alike. Each render starts new counts.
  http = countingHttp(loopbackHttp());
  return render(
    <BoardPage
      board={board}
      loaderDeps={{ http, baseUrl: server.url(), clock: new FakeClock(), refreshSignal: signal }}
      scratchDeps={{ prefs, http, baseUrl: server.url() }}
    />,
  );
}

/**
 * Polls with plain timers: the report's round trip runs outside any act() scope. It waits for the
 * check to pass; a check that still fails after 20 s of looking reports its own failure.
 */
async function eventually(check: () => void): Promise<void> {
  const giveUp = Date.now() + 20_000;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // The deadline is looked at only after a failed check, so the check runs at least once and
      // once more after the last wait.
      if (Date.now() > giveUp) throw e;
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
  }
}
const reports = () => server.seen.filter((s) => s.url === '/api/free-scratch.php');
/**
 * Matched by prefix because the board name follows in the query string; the report path has none
 * and is compared whole.
 */
const boardRequests = () => server.seen.filter((s) => s.url.startsWith('/api/app-boards.php'));

describe('free board', () => {
  test('nine cards in market order; a market without a game says so, uncovered', async () => {
    renderBoard('free');
    await screen.findByTestId('free-card-kalyan');
    const cards = screen.getAllByTestId(/^free-card-/).map((c) => c.props.testID);
    // The records arrive as kalyan, a combined text and main-bazar, so this order can only come
    // from the market list.
    expect(cards).toEqual(markets.map((m) => `free-card-${m.slug}`));
    const madhur = within(screen.getByTestId('free-card-madhur-day'));
    expect(madhur.getByText(NO_UPDATE)).toBeTruthy();
    expect(screen.queryByTestId('free-cover-madhur-day')).toBeNull();
    // the game date line of a card with a game
    expect(within(screen.getByTestId('free-card-kalyan')).getByText('मंगलवार (Tuesday), 07-05-2024')).toBeTruthy();
    expect(within(screen.getByTestId('free-card-kalyan')).getByText('कल्याण (Kalyan)')).toBeTruthy();
    // the combined text's two pieces go to their markets; its picture is dropped (two pieces).
    // Under a cover the game is hidden from accessibility too.
    expect(screen.queryByTestId('free-content-time-bazar')).toBeNull();
    // The plain lookup just above finds nothing while the lookups with this option succeed, which
    // shows that covered content is drawn but hidden.
    const hidden = { includeHiddenElements: true };
    expect(within(screen.getByTestId('free-content-time-bazar', hidden)).getByText('3', hidden)).toBeTruthy();
    expect(within(screen.getByTestId('free-content-milan-day', hidden)).getByText('148', hidden)).toBeTruthy();
    expect(screen.queryByTestId('free-picture', hidden)).toBeNull();
    expect(screen.getByTestId('passing-record-button')).toBeTruthy();
  });

  test('a tap opens after the report; taps while it is sent send nothing more; a reload keeps it open', async () => {
    renderBoard('free');
    const cover = await screen.findByTestId('free-cover-kalyan');
    // Set before the press, so the report is already held when it reaches the server and the busy
    // state lasts long enough to be tapped again.
    heldReports = [];
    fireEvent.press(cover);
    await screen.findByTestId('free-cover-busy');
    fireEvent.press(cover);
    fireEvent.press(cover);
    await waitFor(() => expect(heldReports).toHaveLength(1));
    expect(screen.getByTestId('free-cover-kalyan')).toBeTruthy();
    await act(async () => {
      heldReports![0]();
      // Back to null so that later reports are answered at once.
      heldReports = null;
    });
    await eventually(() => expect(screen.queryByTestId('free-cover-kalyan')).toBeNull());
    expect(reports()).toHaveLength(1);
    expect(JSON.parse(reports()[0].body)).toMatchObject({ game_id: 5, market: 'kalyan', label: 'Kalyan' });

    // the same game again: the card keeps its state
    const before = boardRequests().length;
    await act(async () => signal.set(1));
    await waitFor(() => expect(boardRequests()).toHaveLength(before + 1));
    // the reload's reply is back and drawn
    await act(async () => {
      // Without this wait the next check could pass merely because the reload had not been drawn
      // yet.
      await until(() => http.ended === http.made.length);
      await flush();
    });
    expect(screen.queryByTestId('free-cover-kalyan')).toBeNull();
    expect(screen.getByTestId('free-cover-time-bazar')).toBeTruthy();

    // a changed game of the market is covered again
    (boards.free as { data: { body: string }[] }).data[0].body = 'Single: 1 6';
    await act(async () => signal.set(2));
    await screen.findByTestId('free-cover-kalyan');
  });

  test('opened before on this device: open at once after a restart; a malformed video id alone is covered, then no update', async () => {
    renderBoard('free');
    const cover = await screen.findByTestId('free-cover-main-bazar');
    fireEvent.press(cover);
    await eventually(() => expect(screen.queryByTestId('free-cover-main-bazar')).toBeNull());
    expect(within(screen.getByTestId('free-content-main-bazar')).getByText(NO_UPDATE)).toBeTruthy();
    expect(screen.queryByTestId('free-video')).toBeNull();
    screen.unmount();

    renderBoard('free');
    await screen.findByTestId('free-card-main-bazar');
    // Polled rather than checked at once, because the record of the earlier opening may still be
    // on its way from the store. Kalyan, never opened, must stay covered.
    await eventually(() => expect(screen.queryByTestId('free-cover-main-bazar')).toBeNull());
    expect(screen.getByTestId('free-cover-kalyan')).toBeTruthy();
  });

  test('a failed load: the retry text instead of the cards; pressing it loads again', async () => {
    // Served with a normal status, so the load fails in the reader and not in the request. The
    // device store was cleared, so there is no kept copy to show instead.
    boards.free = '<html>';
    renderBoard('free');
    const retry = await screen.findByTestId('board-retry');
    expect(within(retry).getByText('दोबारा कोशिश करो')).toBeTruthy();
    expect(screen.queryByTestId('free-card-kalyan')).toBeNull();
    boards.free = { success: true, data: [] };
    fireEvent.press(retry);
    await screen.findByTestId('free-card-kalyan');
    // An empty free board still draws its nine cards, each with its own text; the general "no
    // posts" line belongs to the notice board.
    expect(screen.getAllByText(NO_UPDATE)).toHaveLength(9);
    expect(screen.queryByText(NO_POSTS)).toBeNull();
  });

  // The end of a 2000 high list in a 600 high window is 1400. The cases are a full step, a step
  // cut at the bottom (1300 + 280 = 1580), one cut at the top (100 - 280 = -180), and content
  // shorter than the window, which cannot move.
  test.each([
    [{ offset: 0, content: 2000, viewport: 600, known: true }, 1, 280],
    [{ offset: 1300, content: 2000, viewport: 600, known: true }, 1, 1400],
    [{ offset: 100, content: 2000, viewport: 600, known: true }, -1, 0],
    [{ offset: 0, content: 300, viewport: 600, known: true }, 1, 0],
  ] as const)('a nudge from %p by %p goes to %p', (m, dir, to) => {
    expect(nudgeTarget(m, dir)).toBe(to);
  });
});

describe('notice board', () => {
  test('posts with title, date line, trimmed lines and pictures; a post without a date has no date line', async () => {
    renderBoard('notice');
    const posts = await screen.findAllByTestId('notice-post');
    expect(posts).toHaveLength(2);
    const first = within(posts[0]);
    expect(first.getByText('Holiday')).toBeTruthy();
    expect(first.getByTestId('notice-date').props.children).toBe('मंगलवार  07-05-2024');
    expect(first.getByText('Band rahega')).toBeTruthy();
    expect(first.getByText('kal khulega')).toBeTruthy();
    // The record lists two pictures, but the empty entry is dropped.
    expect(first.getAllByTestId('notice-picture')).toHaveLength(1);
    expect(within(posts[1]).queryByTestId('notice-date')).toBeNull();
  });

  test('a picture that fails takes no space', async () => {
    renderBoard('notice');
    const picture = await screen.findByTestId('notice-picture');
    // Nothing is fetched for this: the error event is raised by hand on the drawn picture.
    fireEvent(picture, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('notice-picture')).toBeNull();
  });

  test('an empty board says so', async () => {
    boards.notice = { success: true, data: [] };
    renderBoard('notice');
    expect(await screen.findByText(NO_POSTS)).toBeTruthy();
    expect(screen.queryByTestId('passing-record-button')).toBeNull();
  });
});
