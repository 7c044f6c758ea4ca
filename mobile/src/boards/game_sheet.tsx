// A posted game text drawn as market cards: an optional banner in the market's colour over a
// parchment scroll (rod, ribbon, seal, torn edges) that holds the singles, jodis and panels.

import { createContext, memo, useContext, useId, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, {
  Circle,
  ClipPath,
  Defs,
  G,
  Line,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
  Text as SvgText,
} from 'react-native-svg';

import { argb, colors, sheetColors, fontSizes, radius, space } from '../ui/theme';
import {
  _columns,
  _marketColor,
  numbersPerLine,
  sheetLayout,
  type _AnkKind,
  type SheetCard,
} from './game_sheet_reader';
import { NetPicture } from './net_picture';

/**
 * False while the sheet lies under a cover: its layout stays the same, but nothing is painted that
 * no one can see (nine covered parchments at start-up are real work on a cheap phone).
 */
export const ParchmentShown = createContext(true);

export type GameSheetProps = {
  title?: string;
  text: string;
  market?: string;
  image?: string;
  banner?: boolean;
  testID?: string;
};

export const GameSheet = memo(function GameSheet({
  title = '',
  text,
  market = '',
  image = '',
  banner = false,
  testID,
}: GameSheetProps) {
  const layout = useMemo(
    () => sheetLayout({ title, text, market, image, banner }),
    [title, text, market, image, banner],
  );
  return (
    <View style={styles.sheet} testID={testID}>
      {layout.title !== '' && <Text style={[styles.heading, styles.title]}>{layout.title}</Text>}
      {layout.market !== '' && <Text style={[styles.heading, styles.big]}>{layout.market}</Text>}
      {layout.leading.map((t, i) => (
        <Text key={`lead-${i}`} style={[styles.heading, styles.big]}>
          {t}
        </Text>
      ))}
      {layout.cards.map((c, i) => (
        <_MarketCard key={`card-${i}`} card={c} />
      ))}
      {layout.trailing.map((t, i) => (
        <Text key={`trail-${i}`} style={[styles.heading, styles.title]}>
          {t}
        </Text>
      ))}
      {layout.image !== '' && <NetPicture uri={layout.image} aspect={16 / 9} radius={10} testID="sheet-picture" />}
    </View>
  );
});

export function _MarketCard({ card }: { card: SheetCard }) {
  const columns = _columns(card.rows);
  return (
    <View style={styles.card} testID="market-card">
      {card.banner && (
        <View style={[styles.banner, { backgroundColor: argb(_marketColor(card.name)) }]} testID="market-banner">
          <Text style={styles.bannerText}>{card.name}</Text>
        </View>
      )}
      <_ScrollSticker>
        <View style={styles.table}>
          <_AnkColumn kind="single" numbers={columns.single} flex={1.05} />
          <_AnkColumn kind="jodi" numbers={columns.jodi} flex={1.15} />
          <_AnkColumn kind="panel" numbers={columns.panel} flex={1.25} />
        </View>
      </_ScrollSticker>
    </View>
  );
}

const HEADINGS: Record<_AnkKind, string> = { single: 'सिंगल', jodi: 'जोड़ी', panel: 'पैनल' };

const NUMBER_STYLES: Record<_AnkKind, { fontSize: number; fontWeight: '900' | '800' | '700'; color: string }> = {
  single: { fontSize: fontSizes.xl7, fontWeight: '900', color: sheetColors.single },
  jodi: { fontSize: fontSizes.l, fontWeight: '800', color: sheetColors.jodi },
  panel: { fontSize: fontSizes.m, fontWeight: '700', color: sheetColors.panel },
};

export const _AnkColumn = function AnkColumn({
  kind,
  numbers,
  flex,
}: {
  kind: _AnkKind;
  numbers: readonly string[];
  flex: number;
}) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const look = NUMBER_STYLES[kind];
  const paired = numbersPerLine(numbers.length) === 2;
  // two to a line when there are several (the console's preview draws the same), each (width − 2) ÷ 2
  // (rounded down: two fractional halves and the gap must not add up past the width and wrap)
  const cell = width > 0 ? (paired ? Math.floor((width - 2) / 2) : width) : paired ? '49%' : '100%';
  return (
    <View style={{ flex }} onLayout={onLayout} testID={`ank-${kind}`}>
      <Text style={styles.columnHead}>{HEADINGS[kind]}</Text>
      <View style={styles.numbers}>
        {numbers.map((n, i) => (
          <Text
            key={i}
            numberOfLines={1}
            style={[styles.number, look, { lineHeight: Math.round(look.fontSize * 1.1), width: cell }]}
          >
            {n}
          </Text>
        ))}
      </View>
    </View>
  );
};

/** The table inside the scroll's margins, over the painted parchment. */
export const _ScrollSticker = function ScrollSticker({ children }: { children: ReactNode }) {
  const shown = useContext(ParchmentShown);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s.w === width && s.h === height ? s : { w: width, h: height }));
  };
  return (
    <View style={styles.sticker} onLayout={onLayout} testID="scroll-sticker">
      {shown && size.w > 0 && size.h > 0 && <_ScrollPainter w={size.w} h={size.h} />}
      {children}
    </View>
  );
};

/** The torn outline's jag table. */
const JAGS = [1, 6, 2, 7, 3, 5, 8, 2, 6, 4];

/** A sheet with torn edges: straight top, jagged right, bottom and left. */
export function _ScrollClip(w: number, h: number): string {
  const p: string[] = [`M8 0`, `L${w - 8} 0`];
  for (let i = 0; i <= 12; i++) p.push(`L${w - JAGS[i % 10]} ${(h * i) / 12}`);
  for (let n = 12; n >= 0; n--) p.push(`L${(w * n) / 12} ${h - JAGS[(n + 2) % 10]}`);
  for (let n = 12; n >= 0; n--) p.push(`L${JAGS[n % 10]} ${(h * n) / 12}`);
  p.push('Z');
  return p.join(' ');
}

/** Sixteen faint fibre strokes spread over the sheet below the rod. */
export function _fibres(w: number, h: number): { x1: number; y1: number; x2: number; y2: number }[] {
  return Array.from({ length: 16 }, (_, i) => {
    const x1 = (w * ((19 * i) % 70)) / 100;
    const y1 = ((h - 80) * ((37 * i) % 100)) / 100 + 70;
    return { x1, y1, x2: x1 + 22 + 6 * (i % 5), y2: y1 + (i % 2 === 1 ? -0.6 : 0.6) };
  });
}

function _tail(x: number, s: number): string {
  return `M${x + 3 * s} 16 L${x + 16 * s} 42 L${x + 10 * s} 36 L${x + 13 * s} 50 L${x + 5 * s} 38 Z`;
}

const FIBRE_BROWNS = sheetColors.fibres;

export const _ScrollPainter = memo(function ScrollPainter({ w, h }: { w: number; h: number }) {
  // ids are document-wide in a browser: every painter needs its own
  const uid = useId().replace(/[^A-Za-z0-9]/g, '');
  const id = (name: string) => `${name}${uid}`;
  const cx = w / 2;
  const mark = Math.min(52, Math.max(28, 0.16 * w));
  const markBaseline = h / 2 + 8 + mark * 0.35;
  return (
    <Svg width={w} height={h} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Defs>
        <ClipPath id={id('torn')}>
          <Path d={_ScrollClip(w, h)} />
        </ClipPath>
        <LinearGradient id={id('paper')} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#F8E7C4" />
          <Stop offset="0.35" stopColor="#F4E0B4" />
          <Stop offset="0.72" stopColor="#E8CFA0" />
          <Stop offset="1" stopColor="#F7E6C2" />
        </LinearGradient>
        <RadialGradient id={id('vignette')} cx="0.5" cy="0.5" r="0.5" fx="0.5" fy="0.5">
          <Stop offset="0.55" stopColor="#000000" stopOpacity="0" />
          <Stop offset="1" stopColor="#000000" stopOpacity={0x22 / 255} />
        </RadialGradient>
        <LinearGradient id={id('rod')} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#FFF3D6" />
          <Stop offset="0.35" stopColor="#E7C99A" />
          <Stop offset="0.72" stopColor="#C9A56A" />
          <Stop offset="1" stopColor="#F6E2BE" />
        </LinearGradient>
      </Defs>
      <G clipPath={`url(#${id('torn')})`}>
        <Rect x={0} y={0} width={w} height={h} fill={`url(#${id('paper')})`} />
        <Circle cx={0.18 * w} cy={0.62 * h} r={26} fill="#9A6B34" fillOpacity={0.07} />
        <Circle cx={0.78 * w} cy={0.4 * h} r={18} fill="#9A6B34" fillOpacity={0.06} />
        {_fibres(w, h).map((f, i) => (
          <Line
            key={i}
            {...f}
            stroke={FIBRE_BROWNS[i % 2]}
            strokeOpacity={i % 2 === 0 ? 0.22 : 0.16}
            strokeWidth={0.6}
          />
        ))}
        <Rect x={0} y={0} width={w} height={h} fill={`url(#${id('vignette')})`} />
        <SvgText
          x={cx + 1.2}
          y={markBaseline + 1.4}
          fontFamily="serif"
          fontStyle="italic"
          fontWeight="500"
          letterSpacing={1.2}
          fontSize={mark}
          textAnchor="middle"
          fill="#6A4324"
          fillOpacity={0.16}
        >
          Velkar
        </SvgText>
        <SvgText
          x={cx}
          y={markBaseline}
          fontFamily="serif"
          fontStyle="italic"
          fontWeight="500"
          letterSpacing={1.2}
          fontSize={mark}
          textAnchor="middle"
          fill="#FFF8EA"
          fillOpacity={0xcc / 255}
        >
          Velkar
        </SvgText>
        <Rect x={6} y={6} width={Math.max(0, w - 12)} height={26} rx={13} fill="#3B2412" fillOpacity={0x55 / 255} />
        <Rect x={6} y={2} width={Math.max(0, w - 12)} height={26} rx={13} fill={`url(#${id('rod')})`} />
        {[-1, 1].map((s) => (
          <Path key={s} d={_tail(cx, s)} fill="#DC2626" stroke="#7F1D1D" strokeWidth={0.8} />
        ))}
        <Circle cx={cx} cy={15} r={15} fill="#8A6412" />
        <Circle cx={cx} cy={15} r={13} fill="#B91C1C" />
        <Circle cx={cx} cy={15} r={11.2} fill="none" stroke="#E8C15A" strokeWidth={1.7} />
        <Circle cx={cx} cy={15} r={7} fill="#DC2626" />
        <Circle cx={cx - 4} cy={11} r={2.4} fill="#FFFFFF" fillOpacity={0x66 / 255} />
      </G>
    </Svg>
  );
});

const styles = StyleSheet.create({
  sheet: { gap: 8 },
  heading: { color: colors.ink, fontWeight: '900', textAlign: 'center' },
  title: { fontSize: fontSizes.l },
  big: { fontSize: fontSizes.xl },
  card: { gap: 6 },
  banner: { borderRadius: radius.ml, paddingVertical: space.m, paddingHorizontal: space.l },
  bannerText: { color: colors.white, fontSize: fontSizes.l, fontWeight: '900', lineHeight: 20, textAlign: 'center' },
  sticker: { paddingTop: 64, paddingLeft: space.xxl, paddingRight: space.xxl, paddingBottom: 18 },
  table: { flexDirection: 'row' },
  columnHead: {
    color: sheetColors.columnHead,
    fontSize: fontSizes.s,
    fontWeight: '900',
    textAlign: 'center',
    marginBottom: space.xs,
  },
  numbers: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', rowGap: 2, columnGap: 2 },
  number: { textAlign: 'center' },
});
