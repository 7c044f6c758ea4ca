/*
 * Checks the trick page and its two cards as rendered trees. The page tests send real requests to
 * a loopback server that answers with whatever `reply` holds at that moment, so each test sets
 * `reply` before it renders or reloads and then waits through `settle` for the change on screen.
 * The card tests need no server: they render a card directly and play the parent that owns its
 * fold. Expected texts and colours are written out in full, so a change in the readers shows up
 * here as well as a change in the drawing.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { pageScrolled } from '../frame/whatsapp_button';
import { setDebugSink } from '../platform/debug_log';
import { loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { until } from '../testing/until';
import { _PatternCard } from './pattern_card';
import { _markScale, _TrickCard, _TrickMarkPainter } from './trick_card';
import { TrickZonePage } from './trick_zone';
import AsyncStorage from '@react-native-async-storage/async-storage';

// the pages keep their last reply in the device store: each test starts on a fresh device
beforeEach(() => AsyncStorage.clear());

let server: LoopbackServer;
/**
 * Read by the server at each request, not when it starts: a test may assign it again between two
 * loads to give the reload a different answer. It keeps its last value from test to test, so a
 * page test has to set it before rendering.
 */
let reply: unknown;

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    // A string goes out untouched, which is how a test sends something that is not JSON; any other
    // value is serialised first. The content type claims JSON in both cases.
    res.end(typeof reply === 'string' ? reply : JSON.stringify(reply));
  });
});
afterAll(() => server.close());

/**
 * A style prop may be an array of nested styles; flattening gives one object with the later
 * entries winning, so a test can read the value that really applies.
 */
const flat = (el: { props: { style: unknown } }) => StyleSheet.flatten(el.props.style as TextStyle) as TextStyle;
const viewStyle = (el: { props: { style: unknown } }) => StyleSheet.flatten(el.props.style as ViewStyle) as ViewStyle;

/**
 * The waiting itself runs inside act, because the reply arrives while it polls and the state
 * updates it causes have to be flushed before the next assertion.
 */
async function settle(cond: () => boolean) {
  await act(() => until(cond));
}

/**
 * Market names in drawing order. The query variant gives an empty list when no card is there yet,
 * so this can also serve as a condition for `settle` during the first load.
 */
function cardMarkets(): string[] {
  return screen.queryAllByTestId('trick-head-market').map((t) => t.props.children as string);
}

describe('the page', () => {
  // the list renders its later batches on a timer: let them land inside act
  afterEach(async () => {
    // A real pause of 100 ms, not a fake clock: the loopback server and the list both run on real
    // timers.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
  });

  // The posts arrive out of order on purpose. 'kalyan' in lower case is no key of the market map,
  // so that post is dropped, and the other three are sorted to Time Bazar, Kalyan, Main Bazar. The
  // number in a card's test id is its place after sorting, which makes the pattern post, sent
  // first, pattern-card-2.
  test('posts in market order, each by its kind; foreign labels never shown', async () => {
    reply = {
      success: true,
      posts: [
        { market: 'Main Bazar', kind: 'pattern', body: '07/05/2024 | 45 | 1-2', date: '2024-05-07' },
        { market: 'kalyan', body: '12 34' },
        { market: 'Kalyan', body: '56 78' },
        { market: 'Time Bazar', body: '11 22', date: '2024-05-07' },
      ],
    };
    render(<TrickZonePage http={loopbackHttp()} baseUrl={server.url()} />);
    // Asserted before anything is awaited: the bar has to be there from the first render, while
    // the request is still open.
    expect(screen.getByTestId('trick-zone-loading')).toBeTruthy();
    await settle(() => cardMarkets().length > 0);
    expect(cardMarkets()).toEqual(['Time Bazar', 'Kalyan', 'Main Bazar']);
    expect(screen.getByTestId('trick-card-0')).toBeTruthy();
    expect(screen.getByTestId('pattern-card-2')).toBeTruthy();
    // The first date belongs to Time Bazar. 2024-05-07 was a Tuesday, and `_when` puts two blanks
    // between the weekday and the turned-round date, so both blanks count in this comparison.
    expect(screen.getAllByTestId('trick-head-date')[0].props.children).toBe('मंगलवार  07-05-2024');
    expect(screen.queryByTestId('trick-zone-loading')).toBeNull();
    expect(screen.queryByTestId('trick-zone-empty')).toBeNull();
  });

  test('no posts: "Abhi koi trick nahi."; a failed reload then shows the error above the old posts', async () => {
    reply = { success: true, posts: [] };
    render(<TrickZonePage http={loopbackHttp()} baseUrl={server.url()} />);
    await settle(() => screen.queryByTestId('trick-zone-empty') !== null);
    expect(screen.getByTestId('trick-zone-empty').props.children).toBe('Abhi koi trick nahi.');

    reply = { success: true, posts: [{ market: 'Kalyan', body: '12 34' }] };
    const list = screen.getByTestId('trick-zone-list');
    // The pull is made by calling the refresh control's handler, since the test renderer has no
    // gesture for it. The same `list` element serves both reloads.
    await act(async () => {
      list.props.refreshControl.props.onRefresh();
    });
    await settle(() => cardMarkets().length === 1);
    // Text that is no success envelope makes `readTrickFeed` return null rather than an empty
    // list. The page can therefore tell a failed reload from a feed without posts, and keeps the
    // Kalyan card.
    reply = '<html>busy</html>';
    const logged: string[] = [];
    const restore = setDebugSink((line) => logged.push(line));
    await act(async () => {
      list.props.refreshControl.props.onRefresh();
    });
    await settle(() => screen.queryByTestId('trick-zone-error') !== null);
    // What the first call returned is handed back here, before the assertions, so that a failing
    // expect does not leave this test's sink collecting the lines of later tests.
    setDebugSink(restore);
    expect(logged).toEqual(['TrickZone: reply 200 is not the success envelope']);
    expect(screen.getByTestId('trick-zone-error').props.children).toBe('दोबारा कोशिश करो');
    expect(cardMarkets()).toEqual(['Kalyan']);
    expect(screen.queryByTestId('trick-zone-empty')).toBeNull();
  });

  test('an unfolded card stays unfolded when a new post comes in above it', async () => {
    // Seven rows, '10 20' up to '16 26': one more than the six a folded card shows, so the toggle
    // button exists.
    const long = Array.from({ length: 7 }, (_, i) => `${10 + i} ${20 + i}`).join('\n');
    reply = { success: true, posts: [{ market: 'Kalyan', body: long }] };
    render(<TrickZonePage http={loopbackHttp()} baseUrl={server.url()} />);
    await settle(() => cardMarkets().length === 1);
    fireEvent.press(screen.getByTestId('trick-toggle'));
    expect(screen.getByTestId('trick-toggle')).toHaveTextContent('बंद करो');
    // The Kalyan post is repeated unchanged but moves from place 0 to place 1. Its fold can only
    // survive if it is stored under the post's content; stored by index, it would pass to Time
    // Bazar.
    reply = {
      success: true,
      posts: [
        { market: 'Time Bazar', body: long },
        { market: 'Kalyan', body: long },
      ],
    };
    await act(async () => {
      screen.getByTestId('trick-zone-list').props.refreshControl.props.onRefresh();
    });
    await settle(() => cardMarkets().length === 2);
    const toggles = screen.getAllByTestId('trick-toggle');
    expect(toggles.map((t) => within(t).getByText(/./).props.children)).toEqual(['ट्रिक देखो', 'बंद करो']);
  });

  test('the page tells the WhatsApp button when it is scrolled, and its list ends above the floating band', async () => {
    reply = { success: true, posts: [{ market: 'Kalyan', body: '12 34' }] };
    render(<TrickZonePage http={loopbackHttp()} baseUrl={server.url()} />);
    await settle(() => cardMarkets().length === 1);
    const list = screen.getByTestId('trick-zone-list');
    // Builds a scroll event for a 600 high window on 2000 of content, so an offset of 300 is well
    // within the scrollable range.
    const at = (y: number) => ({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 360, height: 2000 },
        layoutMeasurement: { width: 360, height: 600 },
      },
    });
    act(() => fireEvent.scroll(list, at(300)));
    expect(pageScrolled.value).toBe(true);
    // `pageScrolled` lives in its module and outlasts the rendered page; scrolling back to the top
    // checks the way down to false and also leaves it at false for whatever runs next.
    act(() => fireEvent.scroll(list, at(0)));
    expect(pageScrolled.value).toBe(false);
    // the floating buttons stand in the band at the page's foot, not over the list
    expect(within(screen.getByTestId('trick-zone-page')).getByTestId('floating-band')).toBeTruthy();
  });
});

describe('the trick card', () => {
  // The card holds no fold of its own, so this helper acts as its parent: a press flips `expanded`
  // and renders again. The second render gets an empty handler, which means one press per card
  // works and a further one changes nothing. Reading `view` in the handler is fine because a press
  // can only come after render has returned.
  function trickCard(body: string, line = '', anks = '') {
    let expanded = false;
    const view = render(
      <_TrickCard
        market="Kalyan"
        date="2024-05-07"
        body={body}
        line={line}
        anks={anks}
        expanded={expanded}
        onToggle={() => {
          expanded = !expanded;
          view.rerender(
            <_TrickCard
              market="Kalyan"
              date="2024-05-07"
              body={body}
              line={line}
              anks={anks}
              expanded={expanded}
              onToggle={() => {}}
            />,
          );
        }}
      />,
    );
    return view;
  }
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join('\n');

  test('six chart lines are no long sheet: all shown, no button', () => {
    trickCard(lines(6));
    expect(screen.getAllByTestId(/^chart-line-/)).toHaveLength(6);
    expect(screen.queryByTestId('trick-toggle')).toBeNull();
  });

  test('seven lines: six folded, seven unfolded', () => {
    trickCard(lines(7));
    expect(screen.getAllByTestId(/^chart-line-/)).toHaveLength(6);
    expect(screen.getByTestId('trick-toggle')).toHaveTextContent('ट्रिक देखो');
    fireEvent.press(screen.getByTestId('trick-toggle'));
    expect(screen.getAllByTestId(/^chart-line-/)).toHaveLength(7);
    expect(screen.getByTestId('trick-toggle')).toHaveTextContent('बंद करो');
  });

  // Each line takes another branch of `_readSheet`. '5x' is not two digits, so the whole first
  // line stays text; '12 ++ 05' is a grid of three cells; '-- | --' becomes a separator with empty
  // text, drawn as a rule; 'Jodi' is plain text.
  test('a chart: separator, wine text, jodi boxes in their group colour, "++" plain', () => {
    trickCard('12 ++ 5x\n12 ++ 05\n-- | --\nJodi');
    expect(screen.getByTestId('chart-line-0').props.children).toBe('12 ++ 5x');
    const boxes = within(screen.getByTestId('chart-line-1')).getAllByTestId('jodi');
    expect(boxes.map((b) => viewStyle(b).backgroundColor)).toEqual(['#BBF7D0', undefined, '#D4D4D8']);
    expect(screen.getByTestId('chart-line-2').props.children).toBe('────────');
    expect(flat(screen.getByTestId('chart-line-3')).color).toBe('#7A1840');
  });

  // Two markers, each with rows, make a pair of tricks. Trick 1 has five rows, one more than the
  // fold shows, and trick 2 only one, so just row 0 has a partner: 12 is marked against 17, while
  // 34 finds no match in 99 and is replaced by '++'.
  test('a pair: folded, only the first trick and four rows; marks hide the lone jodis', () => {
    const rows1 = ['12 34', '11 11', '11 11', '11 11', '11 11'].join('\n');
    trickCard(`Trick No 1\n${rows1}\ntrick no 2\n17 99\n`);
    expect(screen.getByText('Trick No - 01')).toBeTruthy();
    expect(screen.queryByTestId('trick-1')).toBeNull();
    expect(screen.getAllByTestId(/^trick-0-row-/)).toHaveLength(4);
    const row = within(screen.getByTestId('trick-0-row-0'));
    expect(row.getByTestId('jodi-same')).toHaveTextContent('12');
    expect(viewStyle(row.getByTestId('jodi-same'))).toMatchObject({ borderWidth: 2, borderColor: '#16A34A' });
    expect(row.getAllByTestId('jodi').map((b) => within(b).getByText(/./).props.children)).toEqual(['++']);
    // rows without a partner have nothing to pair with: every jodi hidden
    expect(within(screen.getByTestId('trick-0-row-1')).getAllByText('++')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('trick-toggle'));
    expect(screen.getAllByTestId(/^trick-0-row-/)).toHaveLength(5);
    expect(screen.getByText('Trick No - 02')).toBeTruthy();
    expect(within(screen.getByTestId('trick-1-row-0')).getByTestId('jodi-same')).toHaveTextContent('17');
  });

  // '1579' is one piece of four digits and is split into four tiles; '15 79' is two pieces of two
  // digits and gives two. The title pill and the tiles come and go independently, but either one
  // is enough to bring the orange rule.
  test.each([
    ['a title and anks', 'Winner', '1579', true, 4],
    ['a title without anks', 'Winner', '', true, 0],
    ['anks without a title', '', '15 79', false, 2],
  ])('ank line with %s', (_name, line, anks, pill, tiles) => {
    trickCard('12 34', line, anks);
    expect(screen.queryByTestId('ank-title') !== null).toBe(pill);
    // The tile row may be missing altogether, and the fallback to an empty list counts that as
    // zero tiles.
    expect(screen.queryByTestId('ank-tiles')?.children ?? []).toHaveLength(tiles);
    expect(viewStyle(screen.getByTestId('ank-rule'))).toMatchObject({ height: 4, backgroundColor: '#FF9800' });
  });

  test('no title and no anks: no ank line at all', () => {
    trickCard('12 34');
    expect(screen.queryByTestId('ank-line')).toBeNull();
  });

  // The expected scales fit width * 0.92 / 306, held between 0.45 and 1.15: 336 gives about 1.01,
  // 20 would give 0.06 and is raised to 0.45, 1000 would give 3.0 and is cut to 1.15. A side of 19
  // in either direction gives 0, and then no mark is drawn.
  test.each([
    [19, 300, 0],
    [300, 19, 0],
    [20, 20, 0.45],
    [336, 500, (336 * 0.92) / 306],
    [1000, 500, 1.15],
  ])('watermark on %d x %d: scale %d', (w, h, scale) => {
    expect(_markScale(w, h)).toBeCloseTo(scale, 5);
    render(<_TrickMarkPainter width={w} height={h} />);
    expect(screen.queryByTestId('trick-mark') !== null).toBe(scale > 0);
  });
});

describe('the pattern card', () => {
  // Defaults describe an empty card and a test overrides only what it is about. `expanded` and
  // `onToggle` come after the spread, so the helper keeps control of the fold. Unlike `trickCard`,
  // each new render gets a working handler, which lets a test unfold and fold again.
  function patternCard(props: Partial<Parameters<typeof _PatternCard>[0]>) {
    let expanded = false;
    const all = {
      market: 'Kalyan',
      date: '2024-05-07',
      body: '',
      note: '',
      foot: '',
      history: '[]',
      hasHistory: false,
      weeks: '[]',
      onToggle: () => {},
      ...props,
    };
    // The arrow around `toggle` is needed: the constant is declared only after this render, and
    // handing it over directly would read it before it has a value.
    const view = render(<_PatternCard {...all} expanded={false} onToggle={() => toggle()} />);
    const toggle = () => {
      expanded = !expanded;
      view.rerender(<_PatternCard {...all} expanded={expanded} onToggle={() => toggle()} />);
    };
    return view;
  }

  test('no weeks: the pattern table of the body, stars for empty parts; no rows, only the header', () => {
    // 'noise' holds no date and yields no row, so the line of 08/05 becomes row 1. It has its two
    // bars with nothing between or after them, hence an empty jodi and an empty panel, each shown
    // as a star.
    patternCard({ body: '07/05/2024 | 45 | 159-456\nnoise\n08/05/2024 | | ' });
    const table = within(screen.getByTestId('pattern-table'));
    expect(table.getByText('Week')).toBeTruthy();
    expect(
      within(screen.getByTestId('pattern-row-0'))
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['1', '07/05/2024', '45', '159-456']);
    expect(within(screen.getByTestId('pattern-row-1')).getAllByText('★')).toHaveLength(2);
    screen.unmount();
    patternCard({ body: 'no rows here' });
    // Four texts are the header alone; a data row would add four more, as row 0 above shows.
    expect(within(screen.getByTestId('pattern-table')).getAllByText(/./)).toHaveLength(4);
    expect(screen.queryByTestId('old-records-button')).toBeNull();
  });

  // `focus` is the index of the cell a row shows, and the text '2' works like the number. Row 1
  // lands on a cell with j '7' and no p and is expected to print '*' in dark with the golden
  // shadow. It has no `say`, so 'आया' stands in, whereas the last row shows 'तो अब' in spite of
  // its own 'x'.
  test('the weekly table: red only on a present day, golden shadow otherwise, the last row "तो अब"', () => {
    const weeks = [
      { from: '06/05/2024', to: '12/05/2024', focus: 0, cells: [{ j: '45', p: '123-456', r: '1' }], say: 'नहीं आया' },
      { from: '13/05/2024', to: '19/05/2024', focus: 1, cells: [{}, { j: '7', r: '1' }] },
      { from: '20/05/2024', to: '26/05/2024', focus: '2', cells: [{}, {}, { j: '09', p: '1-2' }], say: 'x' },
    ];
    patternCard({ weeks: JSON.stringify(weeks), note: ' Note ', foot: '  ' });
    // ' Note ' is trimmed, and a foot of blanks leaves no element behind, so one text remains.
    expect(screen.getAllByTestId('trick-words').map((t) => t.props.children)).toEqual(['Note']);
    expect(
      within(screen.getByTestId('week-head'))
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['नं', 'तारीख', 'दिन', 'ओपन', 'जोड़ी', 'क्लोज', 'आया']);
    const red = within(screen.getByTestId('week-row-0')).getByTestId('week-jodi');
    expect(flat(red)).toMatchObject({ color: '#E60000', fontSize: 22, fontStyle: 'italic' });
    expect(flat(red).textShadowColor).toBeUndefined();
    expect(within(screen.getByTestId('week-row-0')).getByText('नहीं आया')).toBeTruthy();
    const missing = within(screen.getByTestId('week-row-1')).getByTestId('week-jodi');
    expect(missing.props.children).toBe('*');
    expect(flat(missing)).toMatchObject({ color: '#111111', textShadowColor: '#D9B84D' });
    expect(within(screen.getByTestId('week-row-1')).getByText('आया')).toBeTruthy();
    const last = within(screen.getByTestId('week-row-2'));
    expect(last.getByText('तो अब')).toBeTruthy();
    // A single digit is padded to three, '1' to '001', and the year in the date below is cut to
    // its last two digits.
    expect(last.getByText('001')).toBeTruthy();
    expect(last.getByText('20/05/24')).toBeTruthy();
    expect(flat(last.getByText('20/05/24')).fontSize).toBe(11);
  });

  // The page passes '[]' both for a missing history and for an empty one; `hasHistory` alone tells
  // them apart and decides on the button.
  test('an empty history shows the button; unfolding says there is no old record', () => {
    patternCard({ hasHistory: true, history: '[]', body: '07/05/2024 | 45 | 1' });
    expect(screen.queryByTestId('old-records-empty')).toBeNull();
    fireEvent.press(screen.getByTestId('old-records-button'));
    expect(screen.getByTestId('old-records-empty').props.children).toBe('Abhi koi purana record nahi.');
    fireEvent.press(screen.getByTestId('old-records-button'));
    expect(screen.queryByTestId('old-records-empty')).toBeNull();
  });

  // A record's `weeks` is JSON text inside the history's JSON text, so it is parsed a second time
  // and may fail by itself: '[{' costs the second record its table but not its foot. The two equal
  // weeks prove that the last row of an archive keeps its own `say`.
  test('archive records: a weeks text that is a list draws its table, with no latest row; bad JSON none', () => {
    const week = { from: '06/05/2024', to: '12/05/2024', focus: 0, cells: [{ j: '45' }], say: 'नहीं आया' };
    const history = [
      { date: '2024-05-12', note: 'old note', weeks: JSON.stringify([week, week]) },
      { date: '2024-05-19', weeks: '[{', foot: 'foot' },
    ];
    patternCard({ hasHistory: true, history: JSON.stringify(history) });
    fireEvent.press(screen.getByTestId('old-records-button'));
    const first = within(screen.getByTestId('old-record-0'));
    expect(first.getByText('रविवार  12-05-2024')).toBeTruthy();
    expect(first.getAllByText('नहीं आया')).toHaveLength(2);
    expect(first.queryByText('तो अब')).toBeNull();
    const second = within(screen.getByTestId('old-record-1'));
    expect(second.queryByTestId('old-table-1')).toBeNull();
    expect(second.getByText('foot')).toBeTruthy();
  });
});
