// One market's week of passed numbers as a card: a row per day, Monday to Sunday, with the
// day's marks or a grey word for a closed, coming or pending day, and a fainter one for a day the
// site says is settled with no pass.

import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { hindiText } from '../ui/hindi';
import { argb, colors, diaryColors, fontSizes, radius, space } from '../ui/theme';
import type { WheelMarket } from '../markets/markets';
import type { PassChip, PassDay } from './pass_week';
import { SIDE_JODI, SIDE_OPEN } from './wheel_board';

/**
 * Shared through styles.dayColumn by the heading's first cell and the day cell of the rows, so the
 * headings stay over their columns.
 */
const DAY_COLUMN = 108;

/** `color` laid at `alpha` over white, as one opaque colour. */
export function overWhite(color: number, alpha: number): string {
  // s is the channel's bit offset: 16 for red, 8 for green, 0 for blue; higher bits are masked
  // off. A channel of 155 at alpha 0.7 gives 255 - 100 * 0.7 = 185. Alpha 0 gives white and alpha
  // 1 the colour itself.
  const mix = (s: number) => Math.round(255 + (((color >>> s) & 0xff) - 255) * alpha);
  return `rgb(${mix(16)},${mix(8)},${mix(0)})`;
}

/** `color` at `alpha` opacity. */
function _faded(color: number, alpha: number): string {
  // Unlike overWhite the result stays translucent. Bits above the low 24 are dropped, so the
  // opacity comes from alpha alone.
  return `rgba(${(color >>> 16) & 0xff},${(color >>> 8) & 0xff},${color & 0xff},${alpha})`;
}

/**
 * word names the side, tag the kind of pass, and tagFill lies behind the white tag text.
 */
type ChipLook = { fill: string; border: string; ink: string; word: string; tag: string; tagFill: string };

export function _chipLook(chip: PassChip, market: WheelMarket): ChipLook {
  // Used for the open and close sides only. A panel with its digit, such as "123-6", arrives as
  // one chip with single false, so it is tagged as a panel pass.
  const tag = chip.single
    ? { tag: 'SINGLE PASS', tagFill: diaryColors.singleTag }
    : { tag: 'PANEL PASS', tagFill: diaryColors.panelTag };
  // Jodi chips also carry single false, so without this branch they would be tagged PANEL PASS.
  if (chip.side === SIDE_JODI)
    return {
      fill: diaryColors.jodi.fill,
      border: diaryColors.jodi.border,
      ink: diaryColors.jodi.ink,
      word: 'जोड़ी',
      tag: 'JODI PASS',
      tagFill: diaryColors.jodi.ink,
    };
  // Open has fixed colours. Any side that is neither jodi nor open falls through to the close
  // look, which is tinted from the market's own colours.
  if (chip.side === SIDE_OPEN)
    return {
      fill: diaryColors.open.fill,
      border: diaryColors.open.border,
      ink: diaryColors.open.ink,
      word: 'ओपन',
      ...tag,
    };
  // the close side's word is drawn with the nukta
  return {
    fill: overWhite(market.lightColor, 0.7),
    border: _faded(market.color, 0.32),
    ink: argb(market.darkColor),
    word: 'क्लोज़',
    ...tag,
  };
}

/** The mark of a day that is declared with nothing passed. */
export const NO_PASS = 'पास नहीं';

/** A grey word; `faint` (a settled day) is an outline with no fill, so it reads apart from "पेंडिंग". */
export function _Mute({ text, faint = false }: { text: string; faint?: boolean }) {
  // faint comes after mute in the array because later styles win: its white fill and dashed border
  // replace the grey ones.
  return (
    <View style={[styles.mute, faint && styles.faint]} testID={faint ? 'pass-settled' : undefined}>
      <Text style={styles.muteText} {...hindiText}>
        {text}
      </Text>
    </View>
  );
}

export function _Hit({ chip, market }: { chip: PassChip; market: WheelMarket }) {
  const look = _chipLook(chip, market);
  // A lone digit gets its own ink, while panels and jodis keep the ink of their side. passChips
  // makes jodi chips with single false, so the jodi test matters only for a chip built elsewhere.
  const valueInk = chip.single && chip.side !== SIDE_JODI ? diaryColors.singleInk : look.ink;
  return (
    <View style={[styles.hit, { backgroundColor: look.fill, borderColor: look.border }]} testID="pass-chip">
      <Text style={[styles.hitWord, { color: look.ink }]}>{look.word}</Text>
      <Text style={[styles.hitValue, { color: valueInk }]}>{chip.value}</Text>
      <View style={[styles.tag, { backgroundColor: look.tagFill }]}>
        <Text style={styles.tagText}>{look.tag}</Text>
      </View>
    </View>
  );
}

export function _marks(day: PassDay, market: WheelMarket): ReactNode[] {
  if (day.state === 'closed') return [<_Mute key="m" text="बंद" />];
  if (day.state === 'upcoming') return [<_Mute key="m" text="—" />];
  // Settled and pending days both have no chips; they differ in that the site has declared this
  // one with nothing passed.
  if (day.state === 'settled') return [<_Mute key="m" text={NO_PASS} faint />];
  // Only "pass" and "pending" get this far. weekBoard fills chips for "pass" alone, so an empty
  // list means the day is pending.
  if (day.chips.length === 0) return [<_Mute key="m" text="पेंडिंग" />];
  // The index is the key because two jodi records of one day may hold the same value, which would
  // make a key built from side and value clash.
  return day.chips.map((c, i) => <_Hit key={i} chip={c} market={market} />);
}

export function _DayRow({ day, market }: { day: PassDay; market: WheelMarket }) {
  // The state is part of the test ID, as in pass-day-upcoming, so a day's state can be found
  // without reading its Hindi word.
  return (
    <View style={styles.row} testID={`pass-day-${day.state}`}>
      <View style={styles.dayColumn}>
        <Text style={styles.dayName}>{day.day}</Text>
        <Text style={styles.dayDate}>{day.date}</Text>
      </View>
      <View style={styles.marks}>{_marks(day, market)}</View>
    </View>
  );
}

/**
 * memo compares props by identity: an array newly built by weekBoard redraws the card even when
 * its days are equal, and a week changed in place would not show.
 */
export const MarketPassDiary = memo(function MarketPassDiary({
  market,
  week,
  highlighted,
}: {
  market: WheelMarket;
  /**
   * Drawn in the order given, without sorting or a check for seven days. Date and day name
   * together form the row key, so no date may occur twice.
   */
  week: readonly PassDay[];
  highlighted: boolean;
}) {
  const dark = argb(market.darkColor);
  return (
    <View
      style={[
        styles.card,
        highlighted
          ? { borderColor: argb(market.color), borderWidth: 2 }
          : { borderColor: colors.line, borderWidth: 1 },
      ]}
      testID={`pass-diary-${market.slug}`}
    >
      <View style={[styles.band, { backgroundColor: argb(market.color) }]}>
        <Text style={styles.bandTitle} numberOfLines={1} {...hindiText}>
          {`${market.hindi} · ${market.label}`}
        </Text>
        <Text style={styles.bandSub} {...hindiText}>
          सोमवार से रविवार · Mon to Sunday
        </Text>
      </View>
      <View style={[styles.heads, { backgroundColor: overWhite(market.lightColor, 0.55) }]}>
        <Text style={[styles.head, styles.dayColumn, { color: dark }]}>Day / Date</Text>
        <Text style={[styles.head, { color: dark }]}>Open / Close</Text>
      </View>
      {week.map((d) => (
        <_DayRow key={d.date + d.day} day={d} market={market} />
      ))}
    </View>
  );
});

/**
 * The card's hidden overflow clips the coloured band to the rounded corners. marks wraps, so a day
 * with many chips runs onto further lines.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, borderRadius: radius.l, overflow: 'hidden' },
  band: { paddingHorizontal: space.xl, paddingVertical: space.ml },
  bandTitle: { color: colors.white, fontSize: fontSizes.l, fontWeight: '900' },
  bandSub: { color: diaryColors.bandSub, fontSize: fontSizes.s, fontWeight: '700', marginTop: space.xxs },
  heads: { flexDirection: 'row', paddingHorizontal: space.xl, paddingVertical: 7 },
  head: { fontSize: fontSizes.s, fontWeight: '800' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xl,
    paddingVertical: space.m,
    borderBottomWidth: 1,
    borderBottomColor: diaryColors.rowRule,
  },
  dayColumn: { width: DAY_COLUMN },
  dayName: { color: diaryColors.dayInk, fontSize: fontSizes.m, fontWeight: '800' },
  dayDate: { color: diaryColors.dateInk, fontSize: fontSizes.s, fontWeight: '700', marginTop: 1 },
  marks: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  mute: {
    backgroundColor: diaryColors.muteFill,
    borderColor: diaryColors.muteLine,
    borderWidth: 1,
    borderRadius: radius.xs,
    paddingHorizontal: space.m,
    paddingVertical: 3,
  },
  faint: { backgroundColor: colors.white, borderStyle: 'dashed', borderColor: diaryColors.settledLine },
  muteText: { color: diaryColors.muteInk, fontSize: fontSizes.sm, fontWeight: '700' },
  hit: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: radius.xs,
    paddingHorizontal: space.s,
    paddingVertical: 3,
    gap: 5,
  },
  hitWord: { fontSize: fontSizes.xs, fontWeight: '800' },
  hitValue: { fontSize: fontSizes.m, fontWeight: '900' },
  tag: { borderRadius: 4, paddingHorizontal: space.xs, paddingVertical: 1 },
  tagText: { color: colors.white, fontSize: fontSizes.xxxs, fontWeight: '900' },
});
