// The Results tab: one card per market with the day's open, jodi and close as the live results
// engine knows them. The page redraws only when the engine announces; a card redraws only when
// its own result object changed.

import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { keepBlanks } from '../platform/text_blanks';
import { colors, resultCardColors, fontSizes } from '../ui/theme';
import { Icon } from '../ui/icons';
import { Toast } from '../ui/toast';
import { hindiText } from '../ui/hindi';
import { markFirstPaint } from '../ui/first_paint';
import { useSlicedRows } from '../ui/page_seen';
import { useObservable } from '../ui/observable';
import { openScreen } from '../ui/navigation';
import { countRender } from '../ui/render_count';
import { dayName, prettyDate } from '../markets/calendar';
import { markets, type WheelMarket } from '../markets/markets';
import { AppFooter } from '../frame/app_footer';
import { CopyShareRow } from '../frame/copy_share';
import { FreshnessLine } from './freshness_line';
import { LiveResults } from './live_results';
import { line, NOT_DECLARED, show, type ResultSnap } from '../markets/result_snap';

const NO_LINE = `${NOT_DECLARED}-${NOT_DECLARED}-${NOT_DECLARED}`;

/** "—" without a date; else the Devanagari weekday, two blanks and dd-mm-yyyy. */
export function _when(r: ResultSnap | undefined): string {
  if (!r || r.date === '') return '—';
  const day = dayName(r.date);
  const pretty = prettyDate(r.date);
  return day === '' ? pretty : `${day}  ${pretty}`;
}

/** What a card copies and shares after its title: the date text and the result line. */
export function _cardText(r: ResultSnap | undefined): string {
  return `${_when(r)}\n${r ? line(r) : NO_LINE}`;
}

/** The bell of a card: switches that market's result alerts and says so at the bottom. */
async function _toggleAlert(market: WheelMarket, on: boolean): Promise<void> {
  const done = await LiveResults.instance.alerts.setOn(market.slug, on);
  Toast.show(done ? `${market.label} alerts ${on ? 'chalu' : 'band'}` : 'दोबारा कोशिश करो');
}

/** Cards drawn in the page's first frame (a phone screen's worth); the rest follow one per idle moment. */
const FIRST_FRAME_CARDS = 4;

export function ResultsPage() {
  const snaps = useObservable(LiveResults.instance.snaps);
  const alertsOff = useObservable(LiveResults.instance.alerts.off);
  // the nine cards, then the footer
  const drawn = useSlicedRows(markets.length + 1, { first: FIRST_FRAME_CARDS });
  return (
    <>
      <FreshnessLine />
      <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="results-page">
        <View style={styles.gap4} />
        {markets.slice(0, drawn).map((m, i) => (
          <View key={m.slug} style={styles.slot} onLayout={i === 0 ? _firstCardLaidOut : undefined}>
            <_ResultCard market={m} result={snaps.get(m.slug)} alertOn={!alertsOff.has(m.slug)} onBell={_toggleAlert} />
          </View>
        ))}
        {drawn > markets.length && <AppFooter />}
      </ScrollView>
    </>
  );
}

/** The frame after the first card's layout is the one that shows it. */
function _firstCardLaidOut() {
  requestAnimationFrame(markFirstPaint);
}

export const _ResultCard = memo(function _ResultCard({
  market,
  result,
  alertOn = true,
  onBell,
}: {
  market: WheelMarket;
  result: ResultSnap | undefined;
  alertOn?: boolean;
  onBell?: (market: WheelMarket, on: boolean) => void;
}) {
  countRender('cards');
  const c = market.featured ? resultCardColors.featured : resultCardColors.ordinary;
  const when = _when(result);
  const text = _cardText(result);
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
              testID={`result-${market.slug}`}
            />
          </View>
        </View>
      </View>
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
      <View style={styles.charts}>
        <_chart market={market} magic={false} featured={market.featured} />
        <View style={styles.chartGap} />
        <_chart market={market} magic featured={market.featured} />
      </View>
    </>
  );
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
  size: number;
  color: string;
  time?: string;
  testID: string;
}) {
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
  const look = magic
    ? featured
      ? { box: styles.magicFeatured, text: colors.ink }
      : { box: styles.magicOrdinary, text: colors.white }
    : featured
      ? { box: styles.panelFeatured, text: colors.white }
      : { box: styles.panelOrdinary, text: colors.ink };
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { paddingLeft: 14, paddingRight: 14, paddingTop: 12, paddingBottom: 96 },
  gap4: { height: 4 },
  slot: { marginBottom: 6 },
  card: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 12,
    overflow: 'hidden',
  },
  plain: { backgroundColor: colors.white },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  topLeft: { flex: 1, minWidth: 0, paddingRight: 8 },
  topRight: { alignItems: 'flex-end', flexShrink: 0 },
  // both header lines are one height, so Copy and Share below them stand level
  name: { fontSize: fontSizes.l, lineHeight: 24, height: 24, fontWeight: '900' },
  hindi: { fontSize: fontSizes.s, fontWeight: '400' },
  when: { fontSize: fontSizes.s, lineHeight: 24, height: 24 },
  whenRow: { flexDirection: 'row', alignItems: 'center' },
  bell: { width: 24, height: 24, marginLeft: 4, marginRight: -4, alignItems: 'center', justifyContent: 'center' },
  // the buttons' own padding would indent the words from the card's edge
  wordsLeft: { alignSelf: 'flex-start', marginLeft: -6 },
  wordsRight: { alignSelf: 'flex-end', marginRight: -6 },
  box: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, paddingVertical: 8, marginTop: 4 },
  cell: { flex: 1, alignItems: 'center', minWidth: 0 },
  cellLabel: { fontSize: fontSizes.s, color: colors.muted },
  value: { fontWeight: '900', fontVariant: ['tabular-nums'] },
  cellTime: { fontSize: fontSizes.s, color: colors.muted },
  rule: { width: 1, height: 34, backgroundColor: colors.accentFaint },
  charts: { flexDirection: 'row', marginTop: 10 },
  chartGap: { width: 8 },
  chartButton: { flex: 1, height: 30, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  panelOrdinary: { borderWidth: 1, borderColor: colors.accent, backgroundColor: 'transparent' },
  panelFeatured: { borderWidth: 1, borderColor: colors.white, backgroundColor: 'transparent' },
  magicOrdinary: { backgroundColor: colors.accent },
  magicFeatured: { backgroundColor: colors.white },
  chartText: { fontSize: fontSizes.m, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
