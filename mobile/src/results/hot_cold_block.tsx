// The compact block above a chart's weeks: the anks that came most and least often on each side
// over the newest weeks, and the jodis that came more than once. The jodi chips have one width and
// wrap onto a second line, so the block's height follows from the page width alone: the page can
// tell before drawing it whether the weeks keep room for the newest one.

import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, hotColdColors, radius, space } from '../ui/theme';
import type { AnkCount, HotCold, SideCounts } from './hot_cold';

/** The block's height with its margin below, with one line of jodis. */
export const HOT_COLD_HEIGHT = 104;
const LINE_HEIGHT = 22;
const LABEL_WIDTH = 56;
const JODI_CHIP_WIDTH = 48;
const JODI_GAP = 4;
/** The block's margins, padding and border across the page. */
const BLOCK_SIDES = 2 * 14 + 2 * 10 + 2;
const JODI_LINES_MAX = 2;

export type JodiLayout = {
  /** Chips drawn, in order. */
  readonly shown: number;
  /** Jodis left out, counted on the last chip ("+3"); 0 when all are drawn. */
  readonly more: number;
  readonly lines: number;
  readonly perLine: number;
};

/** How the jodi chips fill at most two lines of a page `width` wide. */
export function jodiLayout(count: number, width: number): JodiLayout {
  const room = width - BLOCK_SIDES - LABEL_WIDTH;
  const perLine = Math.max(1, Math.floor((room + JODI_GAP) / (JODI_CHIP_WIDTH + JODI_GAP)));
  const lines = Math.min(JODI_LINES_MAX, Math.max(1, Math.ceil(count / perLine)));
  const slots = lines * perLine;
  // the last slot says how many are left out, so it holds no jodi itself
  if (count <= slots) return { shown: count, more: 0, lines, perLine };
  return { shown: slots - 1, more: count - (slots - 1), lines, perLine };
}

/** The block's height with its margin below, on a page `width` wide. */
export function hotColdHeight(stats: HotCold, width: number): number {
  return HOT_COLD_HEIGHT + (jodiLayout(stats.jodis.length, width).lines - 1) * LINE_HEIGHT;
}

function _countWords(a: AnkCount): string {
  return `${a.ank} ${a.count} baar`;
}

/** What a screen reader says for the block. */
export function hotColdLabel(h: HotCold): string {
  const side = (name: string, s: SideCounts) =>
    `${name}: hot ${s.hot.map(_countWords).join(', ')}; cold ${s.cold.map(_countWords).join(', ')}`;
  const jodis =
    h.jodis.length > 0 ? `Jodi more than once: ${h.jodis.map((j) => `${j.jodi} ${j.count} baar`).join(', ')}` : '';
  return [`Last ${h.weeks} weeks, ${h.days} days`, side('Open', h.open), side('Close', h.close), jodis]
    .filter((t) => t !== '')
    .join('. ');
}

export const HotColdBlock = memo(function HotColdBlock({ stats, width }: { stats: HotCold; width: number }) {
  const layout = jodiLayout(stats.jodis.length, width);
  return (
    <View
      style={[styles.block, { height: hotColdHeight(stats, width) - 8 }]}
      testID="hot-cold"
      role="group"
      aria-label={hotColdLabel(stats)}
    >
      <View style={styles.captionRow}>
        <Text style={styles.caption} testID="hot-cold-caption">{`Last ${stats.weeks} weeks · ${stats.days} days`}</Text>
        <Text style={[styles.legend, { color: hotColdColors.hotInk, backgroundColor: hotColdColors.hotFill }]}>
          HOT
        </Text>
        <Text style={[styles.legend, { color: hotColdColors.coldInk, backgroundColor: hotColdColors.coldFill }]}>
          COLD
        </Text>
      </View>
      <_Side label="Open" side={stats.open} testID="hot-cold-open" />
      <_Side label="Close" side={stats.close} testID="hot-cold-close" />
      <View style={[styles.line, { height: layout.lines * LINE_HEIGHT }]}>
        <Text style={[styles.label, styles.jodiLabel]} numberOfLines={1}>
          Jodi 2+
        </Text>
        {stats.jodis.length === 0 ? (
          <Text style={styles.none} testID="hot-cold-jodis">
            Koi jodi do baar nahi aayi
          </Text>
        ) : (
          <View style={styles.jodis} testID="hot-cold-jodis">
            {stats.jodis.slice(0, layout.shown).map((j) => (
              <View key={j.jodi} style={[styles.chip, styles.jodiChip]}>
                <Text style={styles.jodi}>{j.jodi}</Text>
                <Text style={styles.times}>{`×${j.count}`}</Text>
              </View>
            ))}
            {layout.more > 0 && (
              <View style={[styles.chip, styles.jodiChip]} testID="hot-cold-more">
                <Text style={styles.more}>{`+${layout.more}`}</Text>
              </View>
            )}
          </View>
        )}
      </View>
    </View>
  );
});

function _Side({ label, side, testID }: { label: string; side: SideCounts; testID: string }) {
  return (
    <View style={styles.line} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <_Slots anks={side.hot} hot />
      <View style={styles.divider} />
      <_Slots anks={side.cold} hot={false} />
    </View>
  );
}

/** Three slots of one width, so the anks of both lines stand in columns. */
function _Slots({ anks, hot }: { anks: readonly AnkCount[]; hot: boolean }) {
  return (
    <View style={styles.group}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={styles.slot}>
          {anks[i] && <_Ank a={anks[i]} hot={hot} />}
        </View>
      ))}
    </View>
  );
}

function _Ank({ a, hot }: { a: AnkCount; hot: boolean }) {
  const ink = hot ? hotColdColors.hotInk : hotColdColors.coldInk;
  return (
    <View style={[styles.chip, { backgroundColor: hot ? hotColdColors.hotFill : hotColdColors.coldFill }]}>
      <Text style={[styles.ank, { color: ink }]}>{a.ank}</Text>
      <Text style={[styles.times, { color: ink }]}>{`×${a.count}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    height: HOT_COLD_HEIGHT - 8,
    marginHorizontal: space.xl,
    marginBottom: space.m,
    paddingHorizontal: space.ml,
    paddingVertical: space.s,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    justifyContent: 'space-between',
  },
  captionRow: { flexDirection: 'row', alignItems: 'center' },
  caption: { flex: 1, fontSize: fontSizes.s, color: colors.muted },
  legend: {
    fontSize: fontSizes.xxs,
    fontWeight: '800',
    letterSpacing: 0.5,
    marginLeft: space.s,
    paddingHorizontal: 5,
    borderRadius: 4,
    overflow: 'hidden',
  },
  line: { flexDirection: 'row', alignItems: 'center', height: LINE_HEIGHT },
  label: { width: LABEL_WIDTH, flexShrink: 0, fontSize: fontSizes.s, fontWeight: '700', color: colors.ink },
  jodiLabel: { alignSelf: 'flex-start', lineHeight: LINE_HEIGHT },
  jodis: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignContent: 'space-around', height: '100%' },
  group: { flex: 1, flexDirection: 'row' },
  slot: { flex: 1, alignItems: 'flex-start' },
  divider: { width: 1, height: 16, backgroundColor: colors.line, marginHorizontal: space.xs },
  chip: {
    flexDirection: 'row',
    alignItems: 'baseline',
    borderRadius: radius.xs,
    paddingHorizontal: 5,
    height: 20,
    marginRight: space.xs,
  },
  jodiChip: {
    width: JODI_CHIP_WIDTH,
    marginRight: JODI_GAP,
    justifyContent: 'center',
    backgroundColor: hotColdColors.jodiFill,
    borderWidth: 1,
    borderColor: colors.line,
  },
  ank: { fontSize: fontSizes.base, lineHeight: 19, fontWeight: '900' },
  jodi: { fontSize: fontSizes.m, lineHeight: 18, fontWeight: '900', color: colors.ink },
  times: { fontSize: fontSizes.xs, marginLeft: 1, color: colors.muted },
  more: { fontSize: fontSizes.m, lineHeight: 18, fontWeight: '800', color: colors.muted },
  none: { fontSize: fontSizes.s, color: colors.muted },
});
