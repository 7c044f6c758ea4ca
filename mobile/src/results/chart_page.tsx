// A market's panel or magic chart, week by week. Both kinds stay loaded while the page is open,
// so switching back and forth costs one request per kind. The week list is built lazily and
// laid out from the bottom up: the reply's first week is the bottom row, where the list opens.

import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onAppResumed } from '../platform/app_lifecycle';
import type { PrefsStore } from '../platform/prefs_store';
import { argb, colors, chartColors, fontSizes, radius, space } from '../ui/theme';
import { hindiText } from '../ui/hindi';
import { updateScreenParams } from '../ui/navigation';
import { useObservable } from '../ui/observable';
import { BackButton } from '../ui/back_button';
import { OfflineLine } from '../ui/offline_line';
import { PullRefreshList } from '../ui/pull_refresh';
import { countRender } from '../ui/render_count';
import type { HttpClient } from '../site/http';
import { siteConfig } from '../site/site_config';
import type { WheelMarket } from '../markets/markets';
import {
  _dmy,
  chartKind,
  dayCells,
  jodiColour,
  jodiFontSize,
  longestJodi,
  sideDigits,
  type _Board,
  type _Cell,
  type _Week,
  type ChartKind,
} from './chart_board';
import { ChartLoader } from './chart_loader';
import { hotCold } from './hot_cold';
import { hotColdHeight, HotColdBlock } from './hot_cold_block';

/**
 * Shared by the head's first cell, each row's date cell and the day width worked out in
 * ChartWeekList; the columns line up only while all three use the same value.
 */
const DATE_WIDTH = 72;
/**
 * One array for all renders, so the list that shows the spinner, error or empty text does not get
 * new data each time.
 */
const NO_ITEMS: readonly _Week[] = [];
/** The head row's height, and a week row's (three date lines). */
const HEAD_HEIGHT = 24;
/**
 * Rows are not given this height: their text and padding set it. The number only serves the check
 * whether the hot and cold block fits, so it has to follow when the date lines or the row's
 * padding change.
 */
const WEEK_ROW_HEIGHT = 48;

/**
 * Keeps only the tab shown and the body's size as its own state; boards, errors and load flags are
 * read from the loader on each render. Tabs, pulls, taps on the error and the app's return all go
 * through the loader, whose version then brings the result back as a new render.
 */
export function AppChartPage({
  market,
  magic,
  http,
  baseUrl = siteConfig.baseUrl,
  prefs,
}: {
  market: WheelMarket;
  /**
   * The kind to start with. A later change of this prop is not followed, since the tabs own the
   * choice after the first render.
   */
  magic: boolean;
  http?: HttpClient;
  baseUrl?: string;
  /** Where each chart's last reply is kept; without it the device's store. */
  prefs?: PrefsStore;
}) {
  const insets = useSafeAreaInsets();
  const [_magic, setMagic] = useState(magic);
  // boards live in the loader while the page lives, one per kind
  const [loader] = useState(() => new ChartLoader(market.slug, http, baseUrl, prefs));
  // The loader changes its maps in place, which React cannot see. Subscribing to the version is
  // what redraws the page when a load starts, ends or fails.
  useObservable(loader.version);
  // Fixed at the first render on purpose of the effect below: if that depended on the current tab,
  // each switch would run its cleanup, and close() would throw away the boards of both kinds.
  const [firstKind] = useState(() => chartKind(magic));
  // Zero until the first layout event. Until then the week list falls back to a fixed day width
  // and leaves out the hot and cold block.
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    // Opening comes first because _load returns at once on a closed loader. When React runs the
    // effect again after its cleanup, as strict mode does in development, the page would otherwise
    // stay without a chart.
    loader.open();
    void loader._load(firstKind);
    return () => loader.close();
  }, [loader, firstKind]);

  const kind = chartKind(_magic);
  // a chart that failed (offline, as a rule) loads again once the app is back in front
  useEffect(() => onAppResumed(() => void loader.retry(kind)), [loader, kind]);

  const onTab = (tapped: boolean) => {
    // A tap on the current tab neither loads nor tells the navigator, so a failed kind is retried
    // by its error text, a pull or the app's return, not by its own tab.
    if (tapped === _magic) return;
    setMagic(tapped);
    updateScreenParams('chart', { slug: market.slug, kind: chartKind(tapped) });
    // Costs no request when the kind has a loaded board or is on its way. A kind that failed
    // earlier is asked for again here, as it has an error but no loaded board.
    void loader._load(chartKind(tapped));
  };
  const onRefresh = useCallback(() => void loader.refresh(kind), [loader, kind]);
  const onRetry = useCallback(() => void loader.retry(kind), [loader, kind]);
  // An error and a board can come together: after a failed load the kept chart is shown with its
  // offline line, and the error text stays hidden.
  const { board, error, loading, refreshing, offline } = loader.view(kind);
  const colour = argb(market.color);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Handing back the same object when nothing changed lets React skip the update, so repeated
    // layout events of equal size do not redraw the weeks.
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  }, []);

  // The body shows the week list as soon as the board has a week. Otherwise an empty pull list
  // carries the spinner, the error button or the empty text as its header, so a pull works in
  // those states too. Both lists have the kind in their key, so a tab does not take over the other
  // one's scroll position.
  return (
    <View style={styles.screen} testID="chart-page">
      <View style={[styles.titleBar, { backgroundColor: colour, paddingTop: insets.top + 4 }]}>
        <BackButton testID="chart-back" />
        <Text style={styles.title} numberOfLines={2} role="heading" aria-level={1} testID="chart-title">
          {`${market.label} ${_magic ? 'Magic' : 'Panel'} Chart`}
        </Text>
        <Text style={styles.brand}>Velkar</Text>
      </View>
      <View style={styles.tabs} role="tablist" aria-label="Chart">
        <_Tab label="Panel" current={!_magic} onPress={() => onTab(false)} />
        <View style={styles.tabGap} />
        <_Tab label="Magic" current={_magic} onPress={() => onTab(true)} />
      </View>
      {offline !== undefined && <OfflineLine text={offline} testID="chart-offline" />}
      <View style={styles.body} onLayout={onLayout} testID="chart-body">
        {board && board.weeks.length > 0 ? (
          <ChartWeekList
            key={kind}
            board={board}
            kind={kind}
            width={size.width}
            height={size.height}
            refreshing={refreshing}
            onRefresh={onRefresh}
            colour={colour}
          />
        ) : (
          <PullRefreshList
            key={`state-${kind}`}
            data={NO_ITEMS}
            renderItem={null}
            refreshing={refreshing}
            onRefresh={onRefresh}
            color={colour}
            contentContainerStyle={styles.stateContent}
            ListHeaderComponent={
              loading && !board ? (
                <ActivityIndicator size="large" color={colors.accent} style={styles.spinner} testID="chart-loading" />
              ) : error !== undefined && !board ? (
                <Pressable onPress={onRetry} role="button" style={styles.errorButton} testID="chart-retry">
                  <Text style={styles.error} testID="chart-error" {...hindiText}>
                    {error}
                  </Text>
                </Pressable>
              ) : (
                <Text style={styles.empty} testID="chart-empty">
                  Chart abhi nahi hai.
                </Text>
              )
            }
          />
        )}
      </View>
      <Text
        style={[styles.copyright, { paddingBottom: 8 + insets.bottom }]}
      >{`© ${new Date().getFullYear()} Velkar`}</Text>
    </View>
  );
}

/**
 * The test id comes from the label: Panel gives chart-tab-panel, so a new label changes the id as
 * well.
 */
function _Tab({ label, current, onPress }: { label: string; current: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      role="tab"
      aria-selected={current}
      testID={`chart-tab-${label.toLowerCase()}`}
      style={[styles.tab, current ? styles.tabCurrent : styles.tabOther]}
    >
      <Text style={[styles.tabText, { color: current ? colors.white : colors.ink }]}>{label}</Text>
    </Pressable>
  );
}

function ChartWeekList({
  board,
  kind,
  width,
  height,
  refreshing,
  onRefresh,
  colour,
}: {
  board: _Board;
  kind: ChartKind;
  width: number;
  /**
   * The height of the whole body, which the block, the head and the list have to share.
   */
  height: number;
  refreshing: boolean;
  onRefresh: () => void;
  colour: string;
}) {
  // The heads decide the number of days. Without heads the first week's cells do; later weeks are
  // not looked at.
  const columns = board.days.length > 0 ? board.days.length : (board.weeks[0]?.cells.length ?? 0);
  // At a width of 390 with six days, (390 - 72) / 6 gives 53 for each day. The fixed 44 covers the
  // time before the first layout and also a board without columns, where the division would have
  // no divisor.
  const dayWidth = width > 0 && columns > 0 ? (width - DATE_WIDTH) / columns : 44;
  // One size for the whole board, worked out from its longest jodi, so the numbers do not change
  // size from row to row.
  const jodiSize = jodiFontSize(dayWidth, longestJodi(board), kind);
  // Stays the same function while board, kind and size do, so a change in the pull indicator alone
  // gives the list no reason to draw its rows again.
  const renderItem = useCallback(
    ({ item, index }: { item: _Week; index: number }) => (
      <_WeekRow board={board} week={item} kind={kind} jodiSize={jodiSize} index={index} />
    ),
    [board, kind, jodiSize],
  );
  // Counted once for each board object rather than on every layout or pull update. It can be null,
  // and then no block is drawn.
  const stats = useMemo(() => hotCold(board), [board]);
  // the block stands only where the weeks below it keep room for two rows, the newest among them
  const statsFit = stats !== null && height >= hotColdHeight(stats, width) + HEAD_HEIGHT + 2 * WEEK_ROW_HEIGHT;
  // The head stands outside the list and so stays put while the weeks scroll. Its entries share
  // the width left beside the date column equally, as the day cells of a row do, which keeps them
  // above their columns.
  return (
    <>
      {stats && statsFit && <HotColdBlock stats={stats} width={width} />}
      <View style={styles.head} testID="chart-head">
        <Text style={[styles.headCell, styles.headDay]}>DAY</Text>
        {board.days.map((d, i) => (
          <Text key={i} style={[styles.headCell, styles.headEntry]} numberOfLines={1}>
            {d}
          </Text>
        ))}
      </View>
      <PullRefreshList
        testID="chart-weeks"
        data={board.weeks}
        renderItem={renderItem}
        keyExtractor={_weekKey}
        inverted
        refreshing={refreshing}
        onRefresh={onRefresh}
        color={colour}
        // in an inverted list the header sits at the bottom: the space below the bottom row
        ListHeaderComponent={_BottomSpace}
        initialNumToRender={16}
        maxToRenderPerBatch={8}
        windowSize={3}
        updateCellsBatchingPeriod={40}
        removeClippedSubviews
        style={styles.weeks}
        // the list scrolls from the keyboard too
        tabIndex={0}
        aria-label="Weeks"
      />
    </>
  );
}

function _weekKey(week: _Week, index: number): string {
  // The index keeps keys apart even if two weeks carry the same start date: the first week of the
  // reply might be 0:2025-03-03.
  return `${index}:${week.from}`;
}

function _BottomSpace() {
  return <View style={{ height: 12 }} />;
}

/**
 * memo compares props by identity, so a row is skipped only while board and week are the same
 * objects. A newly read reply therefore redraws the rows, and a pull flag does not.
 */
const _WeekRow = memo(function _WeekRow({
  board,
  week,
  kind,
  jodiSize,
  index,
}: {
  board: _Board;
  week: _Week;
  kind: ChartKind;
  jodiSize: number;
  /**
   * Counts from the reply's first week, so chart-row-0 is the bottom row on screen.
   */
  index: number;
}) {
  // Reached only when memo lets the row draw, so the count stands for real redraws.
  countRender('weekRows');
  // Has an entry for each day column, also where the week's own list is shorter: five cells under
  // seven heads still fill seven columns. An entry without a cell is drawn as a star.
  const cells = dayCells(board, week);
  return (
    <View style={styles.row} testID={`chart-row-${index}`}>
      <View style={[styles.dateCell, styles.rightRule]}>
        <Text style={styles.date}>{_dmy(week.from)}</Text>
        <Text style={styles.date}>to</Text>
        <Text style={styles.date}>{_dmy(week.to)}</Text>
      </View>
      {cells.map((cell, i) => (
        <View key={i} style={[styles.dayCell, i < cells.length - 1 && styles.rightRule]}>
          {cell ? <_DayCell cell={cell} kind={kind} jodiSize={jodiSize} /> : <Text style={styles.star}>★</Text>}
        </View>
      ))}
    </View>
  );
});

/**
 * The two sides have a fixed width of 7 and the jodi takes what is left, so it is the jodi that
 * has to shrink on narrow days.
 */
function _DayCell({ cell, kind, jodiSize }: { cell: _Cell; kind: ChartKind; jodiSize: number }) {
  return (
    <View style={styles.cellInner}>
      <_Side panel={cell.open} />
      <View style={styles.jodiSlot}>
        <_JodiMark cell={cell} kind={kind} size={jodiSize} />
      </View>
      <_Side panel={cell.close} />
    </View>
  );
}

function _Side({ panel }: { panel: string }) {
  // A side is drawn as three lines whatever its length: 12 becomes 1, 2 and a blank, and 1*3
  // becomes three stars. Open and close therefore keep the same height.
  const [a, b, c] = sideDigits(panel);
  return (
    <View style={styles.side}>
      <Text style={styles.sideDigit}>{a}</Text>
      <Text style={styles.sideDigit}>{b}</Text>
      <Text style={styles.sideDigit}>{c}</Text>
    </View>
  );
}

function _JodiMark({ cell, kind, size }: { cell: _Cell; kind: ChartKind; size: number }) {
  // Used for the text and, in the magic chart, for the box's border, so the two match.
  const colour = argb(jodiColour(cell, kind));
  // The golden shadow is for panel jodis that are not red. The size passed in is an upper limit:
  // text that is still too wide for its slot is scaled down, to half at the least.
  const text = (
    <Text
      style={[
        styles.jodi,
        { fontSize: size, lineHeight: Math.round(size * 1.2), color: colour },
        kind === 'panel' && !cell.red && styles.golden,
      ]}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={0.5}
    >
      {cell.jodi}
    </Text>
  );
  if (kind === 'panel') return text;
  return <View style={[styles.magicBox, { borderColor: colour }]}>{text}</View>;
}

/**
 * The head entries and day cells both use flex: 1 beside DATE_WIDTH, and changing one without the
 * other moves heads off their columns. Three side digits of 9.45 take 28.35, which fits within the
 * 39 that the three date lines of 13 need.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingBottom: space.xs, minHeight: 56 },
  title: { flex: 1, color: colors.white, fontSize: fontSizes.l, fontWeight: '700' },
  brand: { color: colors.white, fontSize: fontSizes.l, fontWeight: '900', paddingHorizontal: space.xl },
  tabs: { flexDirection: 'row', paddingHorizontal: space.xl, paddingVertical: space.ml },
  tabGap: { width: 8 },
  tab: { flex: 1, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  tabCurrent: { backgroundColor: colors.accent },
  tabOther: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.line },
  tabText: { fontSize: fontSizes.base, fontWeight: '700' },
  body: { flex: 1 },
  stateContent: { flexGrow: 1 },
  spinner: { marginTop: 48, alignSelf: 'center' },
  errorButton: {
    marginTop: 28,
    alignSelf: 'center',
    borderRadius: radius.s,
    paddingVertical: space.m,
    paddingHorizontal: space.xxl,
  },
  error: { textAlign: 'center', color: colors.errorText, fontSize: fontSizes.ml, textDecorationLine: 'underline' },
  empty: {
    marginTop: 36,
    textAlign: 'center',
    color: colors.muted,
    fontSize: fontSizes.ml,
    paddingHorizontal: space.xxl,
  },
  head: { flexDirection: 'row', backgroundColor: colors.nearBlack, paddingVertical: 5 },
  headCell: { color: colors.white, textAlign: 'center' },
  headDay: { width: DATE_WIDTH, fontSize: fontSizes.s },
  headEntry: { flex: 1, fontSize: fontSizes.xs },
  weeks: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'stretch',
    backgroundColor: colors.white,
    borderBottomWidth: 1.2,
    borderBottomColor: colors.nearBlack,
  },
  rightRule: { borderRightWidth: 1, borderRightColor: chartColors.rule },
  dateCell: { width: DATE_WIDTH, justifyContent: 'center', alignItems: 'center', paddingVertical: space.xs },
  date: { fontSize: fontSizes.xs, lineHeight: 13, fontStyle: 'italic', color: colors.nearBlack },
  dayCell: { flex: 1, minWidth: 0, justifyContent: 'center', alignItems: 'center' },
  star: { fontSize: fontSizes.l, fontWeight: '900', color: colors.nearBlack },
  cellInner: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: 1 },
  side: { width: 7, alignItems: 'center' },
  sideDigit: { fontSize: fontSizes.xxs, lineHeight: 9.45, color: colors.nearBlack },
  jodiSlot: { flex: 1, minWidth: 0, alignItems: 'center', justifyContent: 'center' },
  jodi: { fontWeight: '900', fontStyle: 'italic', textAlign: 'center' },
  golden: { textShadowColor: colors.gold, textShadowOffset: { width: 1, height: 1 }, textShadowRadius: 0.01 },
  magicBox: {
    backgroundColor: chartColors.magicBox,
    borderWidth: 1,
    borderRadius: 5,
    paddingHorizontal: 3,
    paddingVertical: 1,
    maxWidth: '100%',
  },
  copyright: { textAlign: 'center', fontSize: fontSizes.sm, color: colors.ink, paddingTop: space.m },
});
