/*
 * Renders the whole page over a stub client that answers with one fixed board, then reads the
 * parts back by test ID and presses the hub. The first load has settled by the time renderPage
 * returns, so the tests look at a finished page. Live results come from the module-wide
 * shownResults store, which a test fills before rendering and which is emptied after each test.
 * The last test draws the diary alone, from a week built for a fixed day.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { ResultSnap } from '../markets/result_snap';
import { shownResults } from '../markets/shown_results';
import { argb } from '../ui/theme';
import { markets } from '../markets/markets';
import { MarketPassDiary } from './pass_diary';
import { weekBoard } from './pass_week';
import { _parse, type WheelBoard } from './wheel_board';
import { WheelPage } from './wheel_page';

const panels = (a: string, b: string, c: string) => [a, b, c];
/**
 * The digits of each panel add up to its ank modulo 10: 129 gives 12, hence 2. Four spins of three
 * panels make the twelve of a full game.
 */
const fourSpins = [
  { ank: 5, panels: panels('113', '122', '500') },
  { ank: 2, panels: panels('110', '200', '129') },
  { ank: 7, panels: panels('115', '133', '160') },
  { ank: 0, panels: panels('118', '127', '136') },
];

/**
 * A spin hands back the same board as the load, so these tests can check that a spin was asked
 * for, not how it ends.
 */
function client(board: WheelBoard) {
  const spins: string[] = [];
  return {
    spins,
    load: async () => board,
    spin: async (slug: string) => {
      spins.push(slug);
      return board;
    },
  };
}

async function renderPage(raw: Record<string, unknown>) {
  const api = client(_parse({ ok: true, market: 'kalyan', ...raw }));
  render(<WheelPage api={api} now={() => new Date(2024, 2, 20, 12)} />);
  // The empty async act lets the load's promise resolve and the page redraw before anything is
  // read.
  await act(async () => {});
  return api;
}

// A Kalyan result left in the store would replace the hits strip in later tests.
afterEach(() => shownResults.set(new Map()));

test('a spent day: every digit shown with its pass caption, the full game offered, the hub done and deaf', async () => {
  const api = await renderPage({
    left: 0,
    spins: fourSpins,
    hits: { openAnk: '5', closeAnk: '5', openPanel: '500', closePanel: '' },
  });
  expect(screen.getByTestId('wheel-status')).toHaveTextContent('4 बार हो गए · अंक दिन भर यहीं');
  const anks = within(screen.getByTestId('wheel-today')).getAllByTestId('wheel-ank');
  expect(
    anks.map((a) =>
      within(a)
        .getAllByText(/.+/)
        .map((t) => t.props.children),
    ),
  ).toEqual([
    ['5', 'ओपन · क्लोज पास'],
    ['2', '2/4'],
    ['7', '3/4'],
    ['0', '4/4'],
  ]);
  // Of the twelve panels only 500 equals a result panel, which leaves eleven plain ones below.
  const passed = screen.getByTestId('wheel-panel-passed');
  expect(within(passed).getByText('ओपन पास')).toBeTruthy();
  expect(screen.getAllByTestId('wheel-panel')).toHaveLength(11);
  expect(screen.getByTestId('wheel-game-copy')).toBeTruthy();
  expect(screen.getByTestId('wheel-hub-label')).toHaveTextContent('हो गया');
  fireEvent.press(screen.getByTestId('wheel-hub'));
  await act(async () => {});
  expect(api.spins).toEqual([]);
  // the hits strip, since the live results engine knows nothing of Kalyan
  expect(screen.getByTestId('wheel-hits')).toHaveTextContent('OPEN500-5CLOSE5');
});

test('eleven panels are no full game; the hub spins while spins are left', async () => {
  // Three spins of three panels and one of two: 9 + 2 = 11.
  const api = await renderPage({ left: 1, spins: [...fourSpins.slice(0, 3), { ank: 0, panels: ['118', '127'] }] });
  expect(screen.queryByTestId('wheel-game-copy')).toBeNull();
  expect(screen.getByTestId('wheel-status')).toHaveTextContent('1 बार बचे');
  expect(screen.getByTestId('wheel-hub-label')).toHaveTextContent('घुमाओ');
  fireEvent.press(screen.getByTestId('wheel-hub'));
  await act(async () => {});
  expect(api.spins).toEqual(['kalyan']);
});

test("the live strip shows the engine's result for the market, red jodi in red", async () => {
  const snap: ResultSnap = {
    slug: 'kalyan',
    name: 'Kalyan',
    date: '2024-03-18',
    open: '123',
    jodi: '68',
    close: '***',
    jodiRed: true,
    stale: true,
  };
  shownResults.set(new Map([['kalyan', snap]]));
  await renderPage({ left: 4 });
  expect(screen.getByText('Pichla result · सोमवार 18-03-2024')).toBeTruthy();
  const lineText = screen.getByTestId('wheel-live-line');
  expect(lineText).toHaveTextContent('123-68-•••');
  expect(lineText).toHaveStyle({ color: argb(0xffe11d48) });
  expect(screen.getByTestId('wheel-live-share')).toBeTruthy();
});

test('the diary: grey words for closed, coming and pending days; a close single in its own colours', () => {
  const rajdhani = markets.find((m) => m.slug === 'rajdhani-day')!;
  const week = weekBoard(
    rajdhani,
    [{ date: '2024-03-18', side: 'क्लोज', what: 'सिंगल', value: '7' }],
    new Date(2024, 2, 20),
  );
  render(<MarketPassDiary market={rajdhani} week={week} highlighted />);
  // Two closed, two coming and two pending days, with the one pass, account for the seven days of
  // the week.
  expect(screen.getAllByText('बंद')).toHaveLength(2);
  expect(screen.getAllByText('—')).toHaveLength(2);
  expect(screen.getAllByText('पेंडिंग')).toHaveLength(2);
  // The chip words differ from the record's: क्लोज is drawn as क्लोज़, and सिंगल as SINGLE PASS.
  const chip = screen.getByTestId('pass-chip');
  expect(within(chip).getByText('क्लोज़')).toHaveStyle({ color: argb(rajdhani.darkColor) });
  expect(within(chip).getByText('7')).toHaveStyle({ color: argb(0xffa16207) });
  expect(within(chip).getByText('SINGLE PASS')).toBeTruthy();
  expect(screen.getByTestId('pass-diary-rajdhani-day')).toHaveStyle({
    borderColor: argb(rajdhani.color),
    borderWidth: 2,
  });
});
