// The Lucky Wheel tab: pick a market, spin up to four times a day, see the revealed digits and
// panels with those that passed in today's result, the live result and the week's diary.

import { Fragment, memo, useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { debugLog } from '../platform/debug_log';
import { reduceMotionEnabled } from '../platform/reduce_motion';
import { AppFooter } from '../frame/app_footer';
import { CopyShareRow } from '../frame/copy_share';
import { FloatingBand, FLOATING_ROOM, notePageScroll } from '../frame/whatsapp_button';
import { line, resultFilled, type ResultSnap } from '../markets/result_snap';
import { shownResults } from '../markets/shown_results';
import { hindiText } from '../ui/hindi';
import { colors, wheelColors, fontSizes, radius, space } from '../ui/theme';
import { openScreen } from '../ui/navigation';
import { OfflineLine } from '../ui/offline_line';
import { usePageModel } from '../ui/page_model';
import { useObservable } from '../ui/observable';
import { usePageRows } from '../ui/page_seen';
import { dayName, prettyDate } from '../markets/calendar';
import { marketBySlug, markets, type WheelMarket } from '../markets/markets';
import { MarketPassDiary } from './pass_diary';
import { choosePassRecord } from './pass_record_choice';
import { weekBoard } from './pass_week';
import {
  _fullGame,
  _gameLine,
  ankPassed,
  emptyHits,
  hasResult,
  panelPassed,
  panelPassSides,
  passSides,
  shownSpins,
  type WheelBoard,
  type WheelHits,
  type WheelSpin,
} from './wheel_board';
import { _countRender, WheelDial, type WheelDialHandle } from './wheel_dial';
import { dayDone, statusText, WheelPageModel, type WheelClient } from './wheel_page_model';

/**
 * Shared by every render without a board, so weekBoard is handed the same empty list each time
 * instead of a new array. The element type never lets it stand in for a list of any kind.
 */
const NO_PASSES: readonly never[] = [];
const DIAL_SIZE = 176;

/** `showOwnAd` is the shell's: the last spin of the day brings one of the site's own ads. */
export function WheelPage({
  api,
  now = () => new Date(),
  showOwnAd = () => {},
}: {
  api: WheelClient;
  /**
   * Called during render to place the diary's week, so the week moves on only when the page
   * renders again. Passing a fixed clock makes the diary repeatable.
   */
  now?: () => Date;
  showOwnAd?: () => void;
}) {
  _countRender('wheel-page');
  // Nearly all that is drawn follows from `view`, and taps go to `model`, which answers by
  // publishing a new view. The page itself keeps no copy of the board, the error or the spinning
  // flag.
  const [model, view] = usePageModel(
    () => new WheelPageModel({ api, reduceMotion: reduceMotionEnabled, showOwnAd, log: debugLog }),
  );
  // view.market is only a slug. When it matches no market the first one stands in, so the title,
  // result and diary below have a market to draw.
  const market = marketBySlug(view.market) ?? markets[0];
  // An error in the view wins over what the board says, and comes with alert set, which turns the
  // line to the alert colour. A board with three spins left and no error gives "3 बार बचे" in the
  // muted colour.
  const status = statusText(view);
  const done = dayDone(view);
  // Loading locks as well as spinning: a market change while a request is out would leave its
  // reply belonging to a market no longer chosen. The tiles and the dial take the same flag, so
  // they lock and open together.
  const locked = view.spinning || view.loading;
  // offline the kept board shows, and the spin waits for the site
  const off = view.offline !== null;
  // React calls a ref callback with null and then with the handle again whenever the function
  // itself changes. Keeping one function per model stops an ordinary render from detaching the
  // dial in the middle of a spin; null then comes when the dial really goes.
  const attachDial = useCallback((h: WheelDialHandle | null) => model.setDial(h), [model]);
  const onSpin = useCallback(() => void model._spin(), [model]);
  // The identity has to stay the same between renders, or the memo around _MarketPick would
  // compare unequal each time and redraw the tiles.
  const onSelect = useCallback((slug: string) => model._select(slug), [model]);
  // Reads model.view at the moment of the tap rather than the `view` of some render, which is why
  // the callback can depend on the model alone. The choice is handed over first because openScreen
  // is given only the screen's name. The board may still be null here.
  const onPasses = useCallback(() => {
    choosePassRecord({ slug: model.view.market, board: model.view.board });
    openScreen('pass-record');
  }, [model]);

  // A flat list in screen order, because the page mounts only its first `drawn` entries: at 3 that
  // is the picker, the title and the dial. The Fragment makes the three title texts count as one
  // entry. A new part needs its own key and its place in this list, or it falls outside the
  // gradual drawing. Building an entry does not mount it, but the weekBoard call in the diary
  // entry runs on each render all the same.
  const sections = [
    <_MarketPick key="pick" chosen={view.market} locked={locked} onSelect={onSelect} />,
    <Fragment key="title">
      <Text style={styles.hindi} {...hindiText}>
        {market.hindi}
      </Text>
      <Text style={[styles.label, { color: market.featured ? colors.accent : colors.ink }]} testID="wheel-market">
        {market.label}
      </Text>
      <Text style={[styles.status, { color: status.alert ? colors.alert : colors.muted }]} testID="wheel-status">
        {status.text}
      </Text>
    </Fragment>,
    <View key="dial" style={styles.dial}>
      <WheelDial ref={attachDial} busy={locked} done={done} off={off} onSpin={onSpin} size={DIAL_SIZE} />
    </View>,
    <ResultArea key="result" market={market} hits={view.board?.hits ?? emptyHits} />,
    <_TodayBoard key="today" board={view.board} market={market} />,
    <View key="diary" style={styles.diary}>
      <MarketPassDiary
        market={market}
        week={weekBoard(market, view.board?.passes ?? NO_PASSES, now(), view.board?.settled)}
        highlighted
      />
    </View>,
    <AppFooter key="footer" />,
  ];
  // until the tab is first shown its parts come one per idle moment
  const drawn = usePageRows(sections.length);

  // The caption row and the Offline line stand outside the ScrollView, so they stay in view while
  // the sections move. The caption's numbers belong together: 4 spins give 4 single digits, and 3
  // panels each make the 12.
  return (
    <View style={styles.page} testID="wheel-page">
      <View style={styles.topRow}>
        <Text style={styles.topCaption} numberOfLines={1}>
          4 spin · 4 single · 12 panel
        </Text>
        <Pressable onPress={onPasses} role="button" hitSlop={8} testID="wheel-pass-record">
          <Text style={styles.topButton}>Pass Record</Text>
        </Pressable>
      </View>
      {view.offline !== null && (
        <View style={styles.offline}>
          <OfflineLine text={view.offline} testID="wheel-offline" />
        </View>
      )}
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.content}
        onScroll={notePageScroll}
        scrollEventThrottle={64}
      >
        {sections.slice(0, drawn)}
      </ScrollView>
      <FloatingBand />
    </View>
  );
}

/**
 * Under memo the tiles redraw only when the chosen slug, the lock or the callback changes, not
 * when a new board arrives. The first render does not know its width yet and uses a percentage;
 * the layout event then brings the exact tile width.
 */
const _MarketPick = memo(function MarketPick({
  chosen,
  locked,
  onSelect,
}: {
  chosen: string;
  locked: boolean;
  onSelect: (slug: string) => void;
}) {
  // Zero means not measured yet.
  const [width, setWidth] = useState(0);
  // Runs after the first layout and again when the width changes, as on rotation. Setting an
  // unchanged width causes no further redraw, so this cannot loop.
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // Three tiles to a row, with the 12 being the two gaps of 6 between them. A width of 360 gives
  // (360 - 12) / 3 = 116, and 3 × 116 + 12 fills the row again. The 12 must follow the gap in
  // styles.pick, or the third tile wraps or space is left over.
  const tile = width > 0 ? (width - 12) / 3 : undefined;
  return (
    <View style={styles.pick} onLayout={onLayout} testID="wheel-markets" role="group" aria-label="Market">
      {markets.map((m) => {
        // The chosen state beats the featured one: a chosen tile is white on accent whatever the
        // market, while a featured tile that isn't chosen keeps an accent border and accent text
        // on white.
        const on = m.slug === chosen;
        return (
          <Pressable
            key={m.slug}
            onPress={locked ? undefined : () => onSelect(m.slug)}
            disabled={locked}
            role="button"
            aria-pressed={on}
            testID={`wheel-market-${m.slug}`}
            style={[
              styles.tile,
              tile !== undefined ? { width: tile } : styles.tileGuess,
              {
                backgroundColor: on ? colors.accent : colors.white,
                borderColor: on || m.featured ? colors.accent : colors.line,
              },
            ]}
          >
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.tileText, { color: on ? colors.white : m.featured ? colors.accent : colors.ink }]}
            >
              {m.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/** The live result when the engine has one for the market, else what the board's hits say. */
function ResultArea({ market, hits }: { market: WheelMarket; hits: WheelHits }) {
  // Subscribed here and not in WheelPage, so a new live result redraws this area without running
  // the whole page again.
  const snaps = useObservable(shownResults);
  const snap = snaps.get(market.slug);
  // The existence of a snap decides, not its content. A snap with nothing filled still goes to
  // _LiveStrip, which shows its own waiting words; the board's hits are not used in that case.
  return snap ? <_LiveStrip snap={snap} market={market} /> : <_ResultStrip hits={hits} />;
}

const _LiveStrip = memo(function _LiveStrip({ snap, market }: { snap: ResultSnap; market: WheelMarket }) {
  // One filled part is enough to go on to the full strip, so an open result shows while the jodi
  // and the close are still awaited. The waiting words appear only when all three are unfilled.
  if (!resultFilled(snap.open) && !resultFilled(snap.jodi) && !resultFilled(snap.close))
    return (
      <View style={styles.strip} testID="wheel-live">
        <Text style={styles.noResult}>Result abhi nahi aaya</Text>
      </View>
    );
  // Used twice, in the strip's heading and as the first line of the copied text, so a result that
  // is passed on carries its day with it.
  const when = `${dayName(snap.date)} ${prettyDate(snap.date)}`;
  return (
    <View style={[styles.strip, styles.centre]} testID="wheel-live">
      <Text style={styles.liveWhen}>{`${snap.stale ? 'Pichla result' : 'Live result'} · ${when}`}</Text>
      <Text style={[styles.liveLine, { color: snap.jodiRed ? colors.alert : colors.ink }]} testID="wheel-live-line">
        {line(snap)}
      </Text>
      <CopyShareRow
        title={market.label}
        text={`${when}\n${line(snap)}`}
        color={colors.accent}
        showCopy
        showShare
        testID="wheel-live"
      />
    </View>
  );
});

/** "panel-ank", whichever of them is known, or "—". */
export function _sideValue(panel: string, ank: string): string {
  // Both parts known: panel "128" with ank "1" gives "128-1".
  if (panel !== '' && ank !== '') return `${panel}-${ank}`;
  // The values are strings, so an ank of "0" counts as present and is shown. Turning these into
  // numbers would make a zero fall through to the dash.
  return panel || ank || '—';
}

const _ResultStrip = memo(function _ResultStrip({ hits }: { hits: WheelHits }) {
  // Past this check one side may still be unknown. With only the open known, the strip reads 128-1
  // on the left and a dash on the right.
  if (!hasResult(hits))
    return (
      <View style={styles.strip} testID="wheel-hits">
        <Text style={styles.noResult}>Result abhi nahi aaya</Text>
      </View>
    );
  return (
    <View style={[styles.strip, styles.halves]} testID="wheel-hits">
      <_ResultBit caption="OPEN" value={_sideValue(hits.openPanel, hits.openAnk)} />
      <View style={styles.split} />
      <_ResultBit caption="CLOSE" value={_sideValue(hits.closePanel, hits.closeAnk)} />
    </View>
  );
});

function _ResultBit({ caption, value }: { caption: string; value: string }) {
  return (
    <View style={styles.half}>
      <Text style={styles.bitCaption}>{caption}</Text>
      <Text style={styles.bitValue}>{value}</Text>
    </View>
  );
}

const _TodayBoard = memo(function _TodayBoard({ board, market }: { board: WheelBoard | null; market: WheelMarket }) {
  // The chips, the panel rows and the copied game are all built from this one list, so a spin that
  // shownSpins holds back appears in none of them. No board and a board without shown spins both
  // lead to the prompt to pick a market and spin.
  const spins: WheelSpin[] = board ? shownSpins(board) : [];
  const hits = board?.hits ?? emptyHits;
  // Keys are positions, because two spins of a day can give the same digit and a digit would then
  // be a duplicate key. A full day draws one row of 4 digits and 4 rows of 3 panels. The copy and
  // share row waits until _fullGame accepts the list, so a partial game is not offered for
  // sharing.
  return (
    <View style={styles.today} testID="wheel-today">
      <Text style={styles.todayTitle} {...hindiText}>
        आज के 4 सिंगल · 12 पैनल
      </Text>
      {spins.length === 0 ? (
        <Text style={styles.todayEmpty} {...hindiText}>
          Market चुनो · 4 बार घुमाओ
        </Text>
      ) : (
        <>
          <Text style={styles.tinyCaption} {...hindiText}>
            सिंगल अंक
          </Text>
          <View style={styles.chipRow}>
            {spins.map((s, i) => (
              <_AnkChip key={i} ank={s.ank} index={i + 1} hits={hits} />
            ))}
          </View>
          <Text style={styles.tinyCaption}>Panel</Text>
          {spins.map((s, i) => (
            <View key={i} style={styles.chipRow}>
              {s.panels.map((p, j) => (
                <_PanelChip key={j} panel={p} hits={hits} />
              ))}
            </View>
          ))}
          {_fullGame(spins) && (
            <View style={styles.centre}>
              <CopyShareRow
                title={market.label}
                text={_gameLine(spins)}
                color={colors.accent}
                showCopy
                showShare
                testID="wheel-game"
              />
            </View>
          )}
        </>
      )}
    </View>
  );
});

/**
 * The caption has two uses: a digit that passed names the sides it passed on, any other shows its
 * place in the day. `index` therefore counts from 1, and the second spin reads "2/4".
 */
function _AnkChip({ ank, index, hits }: { ank: number; index: number; hits: WheelHits }) {
  const passed = ankPassed(ank, hits);
  return (
    <View style={[styles.ankChip, passed ? styles.chipPassed : styles.chipPlain]} testID="wheel-ank">
      <Text style={[styles.ankText, { color: passed ? colors.accent : colors.ink }]}>{String(ank)}</Text>
      <Text numberOfLines={1} style={[styles.chipCaption, { color: passed ? colors.accent : colors.muted }]}>
        {passed ? `${passSides(ank, hits)} पास` : `${index}/4`}
      </Text>
    </View>
  );
}

/**
 * Only a passed panel has a caption, which makes its chip taller; its neighbours stretch to the
 * same height, as a row does by default. The testID also changes with passing, so the two kinds
 * can be found apart.
 */
function _PanelChip({ panel, hits }: { panel: string; hits: WheelHits }) {
  const passed = panelPassed(panel, hits);
  return (
    <View
      style={[styles.panelChip, passed ? styles.chipPassed : styles.chipPlain]}
      testID={passed ? 'wheel-panel-passed' : 'wheel-panel'}
    >
      <Text style={[styles.panelText, { color: passed ? colors.accent : colors.ink }]}>{panel}</Text>
      {passed && (
        <Text numberOfLines={1} style={[styles.chipCaption, { color: colors.accent }]}>
          {`${panelPassSides(panel, hits)} पास`}
        </Text>
      )}
    </View>
  );
}

/**
 * Sizes and state are kept in separate styles: ankChip and panelChip give the shape, chipPassed or
 * chipPlain the fill and border. Chips have flex 1 and share their row equally, so a lone first
 * spin fills the full width. tileGuess takes 3 × 31% = 93% of the row, leaving 7% for the two gaps
 * of 6, enough from a width of about 172 upwards.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.xl, paddingVertical: space.m },
  topCaption: { flex: 1, color: colors.muted, fontSize: fontSizes.sm, fontWeight: '700' },
  topButton: { color: colors.accent, fontWeight: '800', fontSize: fontSizes.base },
  list: { flex: 1 },
  content: { paddingHorizontal: space.xl, paddingBottom: FLOATING_ROOM },
  offline: { paddingBottom: space.s },
  pick: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tile: {
    height: 36,
    borderRadius: radius.sm,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.s,
  },
  tileGuess: { width: '31%' },
  tileText: { fontSize: fontSizes.sm, fontWeight: '800', textAlign: 'center' },
  hindi: { color: colors.muted, fontSize: fontSizes.sm, fontWeight: '700', marginTop: space.xl, textAlign: 'center' },
  label: { fontSize: fontSizes.xl5, fontWeight: '900', textAlign: 'center' },
  status: { fontSize: fontSizes.m, fontWeight: '700', textAlign: 'center', marginTop: space.xxs },
  dial: { marginTop: space.l, marginBottom: space.xl, alignItems: 'center' },
  strip: {
    backgroundColor: colors.white,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.m,
    paddingVertical: space.l,
    paddingHorizontal: space.l,
  },
  centre: { alignItems: 'center' },
  noResult: { color: colors.muted, fontWeight: '700', textAlign: 'center' },
  liveWhen: { color: colors.accent, fontSize: fontSizes.sm, fontWeight: '800', letterSpacing: 0.4 },
  liveLine: { fontSize: fontSizes.xl6, fontWeight: '900', marginTop: space.xxs, fontVariant: ['tabular-nums'] },
  halves: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1, alignItems: 'center' },
  split: { width: 1, height: 28, backgroundColor: colors.line },
  bitCaption: { color: colors.accent, fontSize: fontSizes.xs, fontWeight: '800', letterSpacing: 1.5 },
  bitValue: {
    color: colors.ink,
    fontSize: fontSizes.xl,
    fontWeight: '700',
    marginTop: space.xxs,
    fontVariant: ['tabular-nums'],
  },
  today: {
    backgroundColor: colors.white,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.l,
    padding: space.xl,
    marginTop: space.l,
  },
  todayTitle: { color: colors.accent, fontWeight: '700', fontSize: fontSizes.ml },
  todayEmpty: { color: colors.muted, marginTop: space.m },
  tinyCaption: {
    color: colors.muted,
    fontSize: fontSizes.xs,
    fontWeight: '700',
    marginTop: space.ml,
    marginBottom: space.s,
  },
  chipRow: { flexDirection: 'row', gap: 6, marginBottom: space.s },
  ankChip: {
    flex: 1,
    borderRadius: radius.m,
    alignItems: 'center',
    paddingVertical: space.m,
    paddingHorizontal: space.xs,
  },
  panelChip: {
    flex: 1,
    borderRadius: radius.sm,
    alignItems: 'center',
    paddingVertical: 7,
    paddingHorizontal: space.xs,
  },
  chipPassed: { backgroundColor: wheelColors.passedFill, borderColor: colors.accent, borderWidth: 1.4 },
  chipPlain: { backgroundColor: colors.plainFill, borderColor: colors.line, borderWidth: 1 },
  ankText: { fontSize: fontSizes.xl6, fontWeight: '900', fontVariant: ['tabular-nums'] },
  panelText: { fontSize: fontSizes.l, fontWeight: '800', fontVariant: ['tabular-nums'] },
  chipCaption: { fontSize: fontSizes.xs, fontWeight: '700', marginTop: space.xxs },
  diary: { marginTop: space.l, marginBottom: space.xs },
});
