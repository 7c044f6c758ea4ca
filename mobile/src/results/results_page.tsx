// The Results tab: one card per market with the day's open, jodi and close as the live results
// engine knows them. The page redraws only when the engine announces; a card redraws only when
// its own result object changed. Above the cards, the day bar: yesterday or any earlier day as
// far back as the charts go shows that day's nine cards from the site's day reply instead (apart
// from the engine, so an earlier day never notifies), and today comes back with its live results.

import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PictureStage } from '../platform/picture_share';
import { keepBlanks } from '../platform/text_blanks';
import { colors, resultCardColors, fontSizes, radius, space } from '../ui/theme';
import { Icon } from '../ui/icons';
import { Toast } from '../ui/toast';
import { hindiText } from '../ui/hindi';
import { markFirstPaint } from '../ui/first_paint';
import { useSlicedRows } from '../ui/page_seen';
import { useObservable } from '../ui/observable';
import { openScreen } from '../ui/navigation';
import { countRender } from '../ui/render_count';
import type { HttpClient } from '../site/http';
import { failureWords } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { dayName, indiaYmd, prettyDate } from '../markets/calendar';
import { markets, type WheelMarket } from '../markets/markets';
import { AppFooter } from '../frame/app_footer';
import { CopyShareRow } from '../frame/copy_share';
import { FloatingBand, FLOATING_ROOM, notePageScroll } from '../frame/whatsapp_button';
import { DayBar } from './day_bar';
import { BAND, dayShareText, dayTitle, liveDayRows, replyDayRows, type DayRow } from './day_lines';
import { dayRange, DayResults, type DayView } from './day_results';
import { FreshnessLine } from './freshness_line';
import { LiveResults } from './live_results';
import { cardPicture, dayPicture } from './result_picture';
import { line, NOT_DECLARED, resultHasNumber, show, type ResultSnap } from '../markets/result_snap';

/**
 * Draws a day's market results from one of two sources, chosen by a single value: while the
 * DayResults view is null the cards read the live snapshot map, otherwise they read the rows of
 * the fetched day. Both sources are also turned into one kind of row list, from which the day bar
 * gets its share text and picture. Small helpers settle the date text, the result line and the
 * closed state once, so a card shows, copies and shares the same decision. Live and earlier days
 * end in the same memoised card, which takes their differences through optional props.
 */
const NO_LINE = `${NOT_DECLARED}-${NOT_DECLARED}-${NOT_DECLARED}`;
/** The numbers box's height: label, number and time of a cell with the box's padding. */
const BAND_BOX_HEIGHT = 65;

/** "—" without a date; else the Devanagari weekday, two blanks and dd-mm-yyyy. */
export function _when(r: ResultSnap | undefined): string {
  // A snapshot may exist with an empty date; it is treated like a missing one, so neither date
  // helper is given an empty string.
  if (!r || r.date === '') return '—';
  const day = dayName(r.date);
  const pretty = prettyDate(r.date);
  // When no weekday name comes back, the date stands alone without the two leading blanks. On the
  // card the blanks rely on the keepBlanks style of the text that shows them.
  return day === '' ? pretty : `${day}  ${pretty}`;
}

/** What a card copies and shares after its title: the date text and the result line, or "Band" as the day's share has it. */
export function _cardText(r: ResultSnap | undefined, band = false): string {
  // Band wins even when a snapshot exists. With no snapshot and no band the text is "—", a line
  // break and the three undeclared marks, so a copied card has two parts in each case.
  return `${_when(r)}\n${band ? BAND : r ? line(r) : NO_LINE}`;
}

/** A market closed that day with nothing declared: its card says "Band" where the numbers go. */
export function _isBand(closed: boolean, r: ResultSnap | undefined): boolean {
  // Both halves are needed: a closed market with a number still shows its numbers, and an open one
  // without any shows undeclared marks. A missing snapshot counts as having no number, so closed
  // with undefined gives true.
  return closed && !(r && resultHasNumber(r));
}

/** The bell of a card: switches that market's result alerts and says so at the bottom. */
async function _toggleAlert(market: WheelMarket, on: boolean): Promise<void> {
  // `on` is the wanted state, not the present one. Nothing is set here for the bell itself: its
  // look comes from the alerts' `off` set, which the page observes.
  const done = await LiveResults.instance.alerts.setOn(market.slug, on);
  Toast.show(done ? `${market.label} alerts ${on ? 'chalu' : 'band'}` : 'दोबारा कोशिश करो');
}

/** Cards drawn in the page's first frame (a phone screen's worth); the rest follow one per idle moment. */
const FIRST_FRAME_CARDS = 4;

/**
 * Both props go to DayResults alone and count only on the first render; the live results come from
 * the shared instance whatever is passed.
 */
export function ResultsPage({ http, baseUrl }: { http?: HttpClient; baseUrl?: string } = {}) {
  const snaps = useObservable(LiveResults.instance.snaps);
  // Holds the slugs that are switched off, so a market absent from it counts as having its alerts
  // on.
  const alertsOff = useObservable(LiveResults.instance.alerts.off);
  // the nine cards, then the footer
  const drawn = useSlicedRows(markets.length + 1, { first: FIRST_FRAME_CARDS });
  // The function form makes one store per mounted page. A store built straight in the render body
  // would be a new one at each redraw, losing the chosen day and running the effects below again.
  const [days] = useState(() => new DayResults(http, baseUrl));
  // Opening waits until the page is mounted, and the cleanup closes the same store, so the two
  // calls stay paired.
  useEffect(() => {
    days.open();
    return () => days.close();
  }, [days]);
  // null means the live day. Otherwise it carries the chosen date from the start, with the
  // loading, failed, refused or reply parts that DayCards looks at.
  const view = useObservable(days.view);
  const bounds = useObservable(days.bounds);
  const range = dayRange(useIndiaToday(), bounds);
  // an earlier day that can still change (yesterday before its last market is out) follows the live results
  const following = view !== null && view.reply !== undefined && !view.reply.settled;
  // Depends on the boolean rather than on `view`: each refreshed reply changes the view, and
  // depending on that would drop and renew the subscription every time. What subscribe returns
  // becomes the cleanup, so a settled reply, or going back to today, ends the following.
  useEffect(
    () => (following ? LiveResults.instance.snaps.subscribe(() => void days.refreshUnsettled()) : undefined),
    [days, following],
  );
  const onShow = useCallback((date: string | null) => void days.show(date), [days]);
  const onRetry = useCallback(() => void days.retry(), [days]);
  // Taken from the view and not from its reply, so the day bar already has the chosen date while
  // the rows are still on their way.
  const dayDate = view?.date ?? range.today;
  // Null rows mean an earlier day without a reply yet; DayHead then offers nothing to share and
  // DayCards draws no cards. The live rows don't depend on `drawn`, so a share made early isn't
  // cut to the cards on screen. The memo compares `snaps` by identity: a map changed in place
  // would leave the shared words stale.
  const rows = useMemo(
    () => (view === null ? liveDayRows(range.today, snaps) : view.reply ? replyDayRows(view.reply) : null),
    [view, range.today, snaps],
  );
  // With nine markets `drawn` starts at 4 and the footer appears at 10, one past the last card;
  // slicing beyond the end is harmless. Only live cards are drawn in steps, an earlier day's come
  // all at once. `_toggleAlert` is passed as it is, because an inline function here would defeat
  // the cards' memo.
  return (
    <>
      <FreshnessLine />
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        onScroll={notePageScroll}
        scrollEventThrottle={64}
        testID="results-page"
      >
        <View style={styles.gap4} />
        <DayHead date={dayDate} rows={rows} range={range} shown={view?.date ?? null} onShow={onShow} />
        {view === null ? (
          markets.slice(0, drawn).map((m, i) => (
            <View key={m.slug} style={styles.slot} onLayout={i === 0 ? _firstCardLaidOut : undefined}>
              <_ResultCard
                market={m}
                result={snaps.get(m.slug)}
                alertOn={!alertsOff.has(m.slug)}
                onBell={_toggleAlert}
              />
            </View>
          ))
        ) : (
          <DayCards view={view} rows={rows} onRetry={onRetry} />
        )}
        {drawn > markets.length && <AppFooter />}
      </ScrollView>
      <FloatingBand />
      <PictureStage />
    </>
  );
}

/** The day bar with the whole day's words and picture. */
function DayHead({
  date,
  rows,
  range,
  shown,
  onShow,
}: {
  date: string;
  /**
   * null while the day has no rows, which makes `share` null as well.
   */
  rows: readonly DayRow[] | null;
  range: ReturnType<typeof dayRange>;
  /**
   * null while the live results are shown; `date` still names a real day then, since the title
   * needs one.
   */
  shown: string | null;
  onShow: (date: string | null) => void;
}) {
  // Null rows pass through as null, while an empty list is truthy and would still give a share.
  // The words are built here, ahead of any tap.
  const share = useMemo(
    () =>
      rows && {
        title: dayTitle(date),
        text: dayShareText(date, rows),
        // A function, so the picture is made only when called, from the same date and rows as the
        // words.
        picture: () => dayPicture(date, rows, siteConfig.hostName),
      },
    [date, rows],
  );
  return <DayBar range={range} shown={shown} onShow={onShow} share={share} />;
}

/** An earlier day: its nine cards, or why there are none. */
function DayCards({ view, rows, onRetry }: { view: DayView; rows: readonly DayRow[] | null; onRetry: () => void }) {
  // The blocks are tested separately and can stand together: a retry button may sit above cards
  // that are already there, and the spinner stays away once a reply exists, so a refresh doesn't
  // hide the day. These cards get no `onBell` and therefore no bell.
  return (
    <>
      {view.refused !== undefined && (
        <Text style={styles.refused} numberOfLines={2} testID="day-refused" role="alert">
          {view.refused}
        </Text>
      )}
      {view.failed && (
        <Pressable onPress={onRetry} role="button" style={styles.retry} testID="day-retry">
          <Text style={styles.retryText} {...hindiText}>
            {failureWords.tryAgain}
          </Text>
        </Pressable>
      )}
      {view.loading && !view.reply && (
        <ActivityIndicator size="large" color={colors.accent} style={styles.loading} testID="day-loading" />
      )}
      {rows?.map((row) => (
        <View key={row.market.slug} style={styles.slot}>
          <_ResultCard market={row.market} result={row.result} closed={!row.runs} />
        </View>
      ))}
    </>
  );
}

/** India's date, looked at again each minute: "today" and "yesterday" move on at India's midnight. */
function useIndiaToday(): string {
  const [today, setToday] = useState(() => indiaYmd(Date.now()));
  useEffect(() => {
    // Setting the same string again leaves the state unchanged, so the ticks within one day cost
    // no page redraw. The new day shows up to a minute late: if midnight falls 20 seconds after a
    // tick, the page moves on 40 seconds after midnight.
    const timer = setInterval(() => setToday(indiaYmd(Date.now())), 60_000);
    return () => clearInterval(timer);
  }, []);
  return today;
}

/** The frame after the first card's layout is the one that shows it. */
function _firstCardLaidOut() {
  requestAnimationFrame(markFirstPaint);
}

/**
 * memo compares the props shallowly, so `result` must keep its identity while its content is the
 * same and must be a new object when it changes; editing a snapshot in place would leave the old
 * numbers on screen.
 */
export const _ResultCard = memo(function ResultCard({
  market,
  result,
  alertOn = true,
  onBell,
  closed = false,
}: {
  market: WheelMarket;
  /**
   * undefined when the live map has no entry for the market; the card is still drawn, with "—" for
   * the date and undeclared marks in its cells.
   */
  result: ResultSnap | undefined;
  alertOn?: boolean;
  /**
   * Called with the opposite of `alertOn`. Leaving it out removes the bell, and `alertOn` then has
   * no effect.
   */
  onBell?: (market: WheelMarket, on: boolean) => void;
  /** An earlier day on which the market did not run. */
  closed?: boolean;
}) {
  countRender('cards');
  const c = market.featured ? resultCardColors.featured : resultCardColors.ordinary;
  const when = _when(result);
  // Settled once for the numbers box, the copied text and the picture, so the three can't disagree
  // about a closed day.
  const band = _isBand(closed, result);
  const text = _cardText(result, band);
  // Depends on `result` and `band`, so a share after an update draws the numbers now on the card
  // and not those of an earlier render.
  const picture = useCallback(() => cardPicture(market, result, siteConfig.hostName, band), [market, result, band]);
  // Built once for both shells below. CopyShareRow appears twice with its two switches reversed,
  // to put Copy on the left and Share on the right; both get the same text, but only Share has the
  // picture. A red jodi takes the alert colour over either palette.
  const body = (
    <>
      <View style={styles.top}>
        <View style={styles.topLeft}>
          <Text
            style={[styles.name, { color: c.name }, keepBlanks]}
            numberOfLines={1}
            ellipsizeMode="tail"
            role="heading"
            aria-level={2}
          >
            {market.label}
            <Text style={[styles.hindi, { color: c.sub }]} {...hindiText}>{`  ${market.hindi}`}</Text>
          </Text>
          <View style={styles.wordsLeft}>
            <CopyShareRow
              title={market.label}
              text={text}
              color={c.words}
              showCopy
              showShare={false}
              testID={`result-${market.slug}`}
            />
          </View>
        </View>
        <View style={styles.topRight}>
          <View style={styles.whenRow}>
            <Text
              style={[styles.when, { color: c.sub }, keepBlanks]}
              numberOfLines={1}
              testID={`result-date-${market.slug}`}
              {...hindiText}
            >
              {when}
            </Text>
            {onBell && (
              <Pressable
                onPress={() => onBell(market, !alertOn)}
                role="switch"
                aria-checked={alertOn}
                aria-label={`${market.label} alerts`}
                hitSlop={8}
                testID={`result-bell-${market.slug}`}
                style={({ pressed }) => [styles.bell, pressed && styles.pressed]}
              >
                <Icon
                  name={alertOn ? 'notifications' : 'notifications-off'}
                  size={17}
                  color={alertOn ? c.words : c.bellOff}
                />
              </Pressable>
            )}
          </View>
          <View style={styles.wordsRight}>
            <CopyShareRow
              title={market.label}
              text={text}
              color={c.words}
              showCopy={false}
              showShare
              picture={picture}
              testID={`result-${market.slug}`}
            />
          </View>
        </View>
      </View>
      {band ? (
        <View style={[styles.box, styles.bandBox, { backgroundColor: c.box }]}>
          <Text style={[styles.band, { color: c.sub }]} testID={`result-closed-${market.slug}`}>
            {BAND}
          </Text>
        </View>
      ) : (
        <View style={[styles.box, { backgroundColor: c.box }]}>
          <_cell
            label="Open"
            value={result ? show(result.open) : NOT_DECLARED}
            size={fontSizes.xl3}
            color={c.numbers}
            time={market.openTime}
            testID={`result-open-${market.slug}`}
          />
          <_rule />
          <_cell
            label="Jodi"
            value={result ? show(result.jodi) : NOT_DECLARED}
            size={fontSizes.xl6}
            color={result?.jodiRed ? colors.alert : c.numbers}
            testID={`result-jodi-${market.slug}`}
          />
          <_rule />
          <_cell
            label="Close"
            value={result ? show(result.close) : NOT_DECLARED}
            size={fontSizes.xl3}
            color={c.numbers}
            time={market.closeTime}
            testID={`result-close-${market.slug}`}
          />
        </View>
      )}
      <View style={styles.charts}>
        <_chart market={market} magic={false} featured={market.featured} />
        <View style={styles.chartGap} />
        <_chart market={market} magic featured={market.featured} />
      </View>
    </>
  );
  // The gradient runs from the top left corner to the bottom right and is the card's background,
  // so `styles.plain` is left out here.
  if (market.featured) {
    return (
      <LinearGradient
        colors={resultCardColors.featuredGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.card, { borderColor: c.border }]}
        testID={`result-card-${market.slug}`}
      >
        {body}
      </LinearGradient>
    );
  }
  return (
    <View style={[styles.card, styles.plain, { borderColor: c.border }]} testID={`result-card-${market.slug}`}>
      {body}
    </View>
  );
});

/**
 * JSX reads a name that starts with an underscore as a component; renamed to plain `cell`, the tag
 * would be taken for a built-in element.
 */
function _cell({
  label,
  value,
  size,
  color,
  time,
  testID,
}: {
  label: string;
  value: string;
  /**
   * The line height is a quarter more, rounded: a size of 30 gives 37.5 and so 38.
   */
  size: number;
  color: string;
  /**
   * Left out for the jodi, whose cell then has no third line.
   */
  time?: string;
  testID: string;
}) {
  // A value too wide for its third of the box is shrunk to fit one line instead of being cut.
  return (
    <View style={styles.cell}>
      <Text style={styles.cellLabel}>{label}</Text>
      <Text
        style={[styles.value, { fontSize: size, lineHeight: Math.round(size * 1.25), color }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        testID={testID}
      >
        {value}
      </Text>
      {time !== undefined && <Text style={styles.cellTime}>{time}</Text>}
    </View>
  );
}

function _rule() {
  return <View style={styles.rule} />;
}

function _chart({ market, magic, featured }: { market: WheelMarket; magic: boolean; featured: boolean }) {
  const label = magic ? 'Magic Chart' : 'Panel Chart';
  // Magic buttons are filled and panel buttons outlined. On a featured card white takes the
  // accent's place, so magic becomes ink on white and panel white on transparent, to stand out
  // from the gradient.
  const look = magic
    ? featured
      ? { box: styles.magicFeatured, text: colors.ink }
      : { box: styles.magicOrdinary, text: colors.white }
    : featured
      ? { box: styles.panelFeatured, text: colors.white }
      : { box: styles.panelOrdinary, text: colors.ink };
  // Only the slug and the kind travel to the chart screen, not the market object.
  return (
    <Pressable
      onPress={() => openScreen('chart', { slug: market.slug, kind: magic ? 'magic' : 'panel' })}
      role="button"
      aria-label={`${market.label} ${label}`}
      testID={`chart-${magic ? 'magic' : 'panel'}-${market.slug}`}
      style={({ pressed }) => [styles.chartButton, look.box, pressed && styles.pressed]}
    >
      <Text style={[styles.chartText, { color: look.text }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Several sizes depend on each other. The name, the date and the bell are all 24 high; a taller
 * bell would push Share below Copy. BAND_BOX_HEIGHT is a fixed figure, so a change to the box's
 * padding or to the cells' font sizes needs a new one. The bottom padding of the content leaves
 * room for the floating band over the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { paddingLeft: space.xl, paddingRight: space.xl, paddingTop: space.l, paddingBottom: FLOATING_ROOM },
  gap4: { height: 4 },
  slot: { marginBottom: space.s },
  card: {
    borderWidth: 1,
    borderRadius: radius.l,
    paddingHorizontal: space.l,
    paddingTop: space.ml,
    paddingBottom: space.l,
    overflow: 'hidden',
  },
  plain: { backgroundColor: colors.white },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  topLeft: { flex: 1, minWidth: 0, paddingRight: space.m },
  topRight: { alignItems: 'flex-end', flexShrink: 0 },
  // both header lines are one height, so Copy and Share below them stand level
  name: { fontSize: fontSizes.l, lineHeight: 24, height: 24, fontWeight: '900' },
  hindi: { fontSize: fontSizes.s, fontWeight: '400' },
  when: { fontSize: fontSizes.s, lineHeight: 24, height: 24 },
  whenRow: { flexDirection: 'row', alignItems: 'center' },
  bell: {
    width: 24,
    height: 24,
    marginLeft: space.xs,
    marginRight: -4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  refused: {
    color: colors.errorText,
    fontSize: fontSizes.m,
    lineHeight: 18,
    textAlign: 'center',
    marginVertical: space.l,
  },
  retry: { alignSelf: 'center', paddingVertical: space.m, paddingHorizontal: space.xxl, marginBottom: space.s },
  retryText: { color: colors.errorText, fontSize: fontSizes.ml, textDecorationLine: 'underline' },
  loading: { marginTop: 36, alignSelf: 'center' },
  // the buttons' own padding would indent the words from the card's edge
  wordsLeft: { alignSelf: 'flex-start', marginLeft: -6 },
  wordsRight: { alignSelf: 'flex-end', marginRight: -6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.ml,
    paddingVertical: space.m,
    marginTop: space.xs,
  },
  // as tall as the three numbers with their labels and times, so a closed day's card keeps its size
  bandBox: { justifyContent: 'center', height: BAND_BOX_HEIGHT },
  band: { flex: 1, textAlign: 'center', fontSize: fontSizes.xl3, lineHeight: 28, fontWeight: '800' },
  cell: { flex: 1, alignItems: 'center', minWidth: 0 },
  cellLabel: { fontSize: fontSizes.s, color: colors.muted },
  value: { fontWeight: '900', fontVariant: ['tabular-nums'] },
  cellTime: { fontSize: fontSizes.s, color: colors.muted },
  rule: { width: 1, height: 34, backgroundColor: colors.accentFaint },
  charts: { flexDirection: 'row', marginTop: space.ml },
  chartGap: { width: 8 },
  chartButton: { flex: 1, height: 30, borderRadius: radius.s, alignItems: 'center', justifyContent: 'center' },
  panelOrdinary: { borderWidth: 1, borderColor: colors.accent, backgroundColor: 'transparent' },
  panelFeatured: { borderWidth: 1, borderColor: colors.white, backgroundColor: 'transparent' },
  magicOrdinary: { backgroundColor: colors.accent },
  magicFeatured: { backgroundColor: colors.white },
  chartText: { fontSize: fontSizes.m, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
