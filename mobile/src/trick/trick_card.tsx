// A trick sheet drawn as a card: the market's header, the chart of jodis or the pair of numbered
// tricks, the unfold button of a long sheet and the ank line. Also the frame that the pattern
// cards share: white card, coloured header and the outlined brand watermark behind it all.

import { memo, useCallback, useId, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, G, LinearGradient, Rect, Stop, Text as SvgText } from 'react-native-svg';

import { hindiText } from '../ui/hindi';
import { argb, colors, trickColors, fontSizes, radius, space } from '../ui/theme';
import { _jodiFill, _pairShow, _trickColor, type _Marks } from './trick_marks';
import { _readSheet, _when, type _ChartLine, type _TrickBlock } from './trick_readers';

const TILE_COLOURS = [0xff1e88e5, 0xff43a047, 0xffe91e63, 0xffc48a2a].map(argb);
const PILL_STOPS = [0xffffe082, 0xffffc107, 0xffffb300].map(argb);

/** Lines of a folded long chart. */
const FOLDED_LINES = 6;
/** Rows of the first trick shown while a pair is folded. */
const FOLDED_ROWS = 4;
const JODI_W = 24;
const JODI_H = 18;
/** A box with its side margins. */
const JODI_SLOT = JODI_W + 2;
const CHART_PAD = 8;

// --- watermark ---

const MARK_SIZE = 108;
/**
 * Advance of "Velkar" in the bold sans-serif face at 108 with the letter spacing (Roboto 301,
 * Noto Sans 311): the painter cannot measure text before it draws.
 */
export const MARK_TEXT_WIDTH = 306;

/** The watermark's scale on an area of this width, or 0 when nothing is painted. */
export function _markScale(width: number, height: number): number {
  if (width < 20 || height < 20) return 0;
  return Math.min(1.15, Math.max(0.45, (width * 0.92) / MARK_TEXT_WIDTH));
}

/** The outlined brand name centred behind a card's content; it never takes touches. */
export function _TrickMarkPainter({ width, height }: { width: number; height: number }) {
  const scale = _markScale(width, height);
  if (scale === 0) return null;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="trick-mark">
      <Svg width={width} height={height}>
        <G transform={`translate(${width / 2} ${height / 2}) scale(${scale})`}>
          <SvgText
            x={0}
            // the cap height is about 0.71 of the size: this puts the letters' middle on the centre
            y={MARK_SIZE * 0.355}
            fontSize={MARK_SIZE}
            fontFamily="sans-serif"
            fontWeight="700"
            letterSpacing={-1.2}
            textAnchor="middle"
            fill="none"
            stroke={trickColors.mark}
            strokeWidth={5}
          >
            Velkar
          </SvgText>
        </G>
      </Svg>
    </View>
  );
}

type Size = { width: number; height: number };

/** The laid-out size of a view, for painting behind it. */
export function useBoxSize(): [Size, (e: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  }, []);
  return [size, onLayout];
}

/** The card frame: header in the market's colour, then the blocks, with the watermark behind. */
export function TrickCardFrame({
  market,
  date,
  testID,
  children,
}: {
  market: string;
  date: string;
  testID?: string;
  /** Gets the card's width (0 before the first layout). */
  children: (width: number) => ReactNode;
}) {
  const [size, onLayout] = useBoxSize();
  return (
    <View style={styles.card} onLayout={onLayout} testID={testID}>
      <_TrickMarkPainter width={size.width} height={size.height} />
      <View style={[styles.header, { backgroundColor: argb(_trickColor(market)) }]}>
        <Text style={styles.market} testID="trick-head-market">
          {market}
        </Text>
        <Text style={styles.date} testID="trick-head-date">
          {_when(date)}
        </Text>
      </View>
      {children(size.width)}
    </View>
  );
}

// --- the trick card ---

export function _TrickCard({
  market,
  date,
  body,
  line,
  anks,
  expanded,
  onToggle,
  testID,
}: {
  market: string;
  date: string;
  body: string;
  line: string;
  anks: string;
  expanded: boolean;
  onToggle: () => void;
  testID?: string;
}) {
  const sheet = _readSheet(body, line, anks);
  const pair = sheet.tricks.length === 2;
  const long = pair || sheet.chart.length > FOLDED_LINES;
  const lines = long && !expanded ? sheet.chart.slice(0, FOLDED_LINES) : sheet.chart;
  return (
    <TrickCardFrame market={market} date={date} testID={testID}>
      {(width) => {
        const inner = Math.max(0, width - 2 * CHART_PAD);
        return (
          <>
            <View style={styles.body}>
              {pair ? (
                <_TrickPair a={sheet.tricks[0]} b={sheet.tricks[1]} expanded={expanded} width={inner} />
              ) : (
                <_Chart lines={lines} width={inner} />
              )}
              {long && (
                <Pressable
                  onPress={onToggle}
                  role="button"
                  aria-expanded={expanded}
                  testID="trick-toggle"
                  style={styles.toggle}
                >
                  <Text style={styles.toggleText} {...hindiText}>
                    {expanded ? 'बंद करो' : 'ट्रिक देखो'}
                  </Text>
                </Pressable>
              )}
            </View>
            {(sheet.anks.length > 0 || sheet.line !== '') && <_AnkLine title={sheet.line} anks={sheet.anks} />}
          </>
        );
      }}
    </TrickCardFrame>
  );
}

/** How much a row of this many boxes shrinks to fit the width; never enlarged. */
function _rowScale(cells: number, width: number): number {
  if (width <= 0 || cells === 0) return 1;
  return Math.min(1, width / (cells * JODI_SLOT));
}

export function _Chart({ lines, width }: { lines: readonly _ChartLine[]; width: number }) {
  if (lines.length === 0) return null;
  return (
    <View testID="trick-chart">
      {lines.map((l, i) => {
        if (l.cells) return <_JodiRow key={i} cells={l.cells} width={width} testID={`chart-line-${i}`} />;
        if (l.text === '')
          return (
            <Text key={i} style={styles.separator} testID={`chart-line-${i}`}>
              ────────
            </Text>
          );
        return (
          <Text key={i} style={styles.chartText} testID={`chart-line-${i}`}>
            {l.text}
          </Text>
        );
      })}
    </View>
  );
}

function _JodiRow({
  cells,
  width,
  marks,
  testID,
}: {
  cells: readonly string[];
  width: number;
  /** Revealed and same-group columns of a trick's row; a plain chart reveals everything. */
  marks?: { shown: Set<number> | undefined; same: Set<number> | undefined };
  testID?: string;
}) {
  const scale = _rowScale(cells.length, width);
  return (
    <View style={styles.jodiRow} testID={testID}>
      {cells.map((c, j) => {
        const hidden = marks !== undefined && /^\d{2}$/.test(c) && !marks.shown?.has(j);
        return <_Jodi key={j} text={hidden ? '++' : c} border={marks?.same?.has(j) ?? false} scale={scale} />;
      })}
    </View>
  );
}

export function _Jodi({ text, border, scale = 1 }: { text: string; border: boolean; scale?: number }) {
  const fill = /^\d{1,2}$/.test(text) ? _jodiFill(text) : null;
  return (
    <View
      testID={border ? 'jodi-same' : 'jodi'}
      style={[
        styles.jodi,
        {
          width: JODI_W * scale,
          height: JODI_H * scale,
          marginHorizontal: scale,
          borderRadius: 5 * scale,
        },
        fill !== null && { backgroundColor: argb(fill) },
        border && styles.jodiSame,
      ]}
    >
      <Text
        style={[styles.jodiText, { fontSize: fontSizes.s * scale, lineHeight: 11 * scale }]}
        numberOfLines={1}
        allowFontScaling={false}
      >
        {text}
      </Text>
    </View>
  );
}

/** The marks of both tricks; the pair's rows cost one pass per draw. */
export function _TrickPair({
  a,
  b,
  expanded,
  width,
}: {
  a: _TrickBlock;
  b: _TrickBlock;
  expanded: boolean;
  width: number;
}) {
  const marks = _pairShow(a, b);
  const drawn = expanded ? [a, b] : [a];
  return (
    <View testID="trick-pair">
      {drawn.map((t, k) => {
        const rows = expanded ? t.rows : t.rows.slice(0, FOLDED_ROWS);
        return (
          <View key={k} style={styles.trick} testID={`trick-${k}`}>
            <Text style={styles.trickHead}>{`Trick No - ${t.number.padStart(2, '0')}`}</Text>
            {rows.map((cells, i) => (
              <_JodiRow
                key={i}
                cells={cells}
                width={width}
                marks={{ shown: _row(marks.shown[k], i), same: _row(marks.same[k], i) }}
                testID={`trick-${k}-row-${i}`}
              />
            ))}
          </View>
        );
      })}
    </View>
  );
}

function _row(m: _Marks, i: number): Set<number> | undefined {
  return m[i];
}

/** The title pill, the ank tiles and the orange rule that closes the card. */
export const _AnkLine = memo(function AnkLine({ title, anks }: { title: string; anks: readonly string[] }) {
  const gradient = `pill${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <View style={styles.ankLine} testID="ank-line">
      {title !== '' && (
        <View style={styles.pillShadow}>
          <View style={styles.pill}>
            <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
              <Defs>
                <LinearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
                  {PILL_STOPS.map((c, i) => (
                    <Stop key={i} offset={i / (PILL_STOPS.length - 1)} stopColor={c} />
                  ))}
                </LinearGradient>
              </Defs>
              <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradient})`} />
            </Svg>
            <Text style={styles.pillText} testID="ank-title">
              {title}
            </Text>
          </View>
        </View>
      )}
      {anks.length > 0 && (
        <View style={styles.tiles} testID="ank-tiles">
          {anks.map((t, i) => (
            <View key={i} style={[styles.tile, { backgroundColor: TILE_COLOURS[i % TILE_COLOURS.length] }]}>
              <Text style={styles.tileText} allowFontScaling={false}>
                {t}
              </Text>
            </View>
          ))}
        </View>
      )}
      <View style={styles.rule} testID="ank-rule" />
    </View>
  );
});

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, borderRadius: radius.l, overflow: 'hidden', marginBottom: space.l },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.l, paddingVertical: space.ml },
  market: { flex: 1, color: colors.white, fontSize: fontSizes.xl, fontWeight: '700', marginRight: space.m },
  date: { color: colors.white, fontSize: fontSizes.sm, fontWeight: '700' },
  body: { paddingHorizontal: CHART_PAD, paddingTop: space.ml, paddingBottom: space.ml, alignItems: 'stretch' },
  separator: { color: trickColors.separator, textAlign: 'center', fontSize: fontSizes.m, lineHeight: 18 },
  chartText: {
    color: colors.wine,
    fontSize: fontSizes.m,
    fontWeight: '700',
    lineHeight: 13 * 1.2,
    textAlign: 'center',
    marginVertical: space.xxs,
  },
  jodiRow: { flexDirection: 'row', justifyContent: 'center', marginVertical: space.xxs },
  jodi: { alignItems: 'center', justifyContent: 'center' },
  jodiSame: { borderWidth: 2, borderColor: trickColors.sameGreen },
  jodiText: { color: colors.nearBlack, fontWeight: '700', textAlign: 'center', includeFontPadding: false },
  trick: { marginBottom: space.m },
  trickHead: {
    color: colors.darkGreen,
    fontWeight: '700',
    fontSize: fontSizes.ml,
    textAlign: 'center',
    marginBottom: space.xs,
  },
  toggle: {
    alignSelf: 'center',
    backgroundColor: colors.wine,
    borderRadius: radius.pill,
    paddingHorizontal: space.xl3,
    paddingVertical: space.m,
    marginTop: space.m,
  },
  toggleText: { color: colors.white, fontSize: fontSizes.base, fontWeight: '700' },
  ankLine: { alignItems: 'center', paddingTop: space.xs },
  pillShadow: {
    borderRadius: radius.pill,
    marginBottom: space.l,
    boxShadow: `0 2px 0 ${trickColors.pillShadow}`,
  },
  pill: { borderRadius: radius.pill, overflow: 'hidden', paddingHorizontal: space.xl4, paddingVertical: space.s },
  pillText: { color: trickColors.pillText, fontSize: fontSizes.ml, fontWeight: '700', textAlign: 'center' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10, marginBottom: space.l },
  tile: { width: 42, height: 42, borderRadius: radius.ml, alignItems: 'center', justifyContent: 'center' },
  tileText: { color: colors.white, fontSize: fontSizes.xl3, fontWeight: '700' },
  rule: { alignSelf: 'stretch', height: 4, backgroundColor: trickColors.rule },
});
