// A pattern post drawn as a card: the site's note, the weekly table (or, without weekly data,
// the table of date-wise records read from the text), the foot, and the archive of older weekly
// tables behind "Old Tricks Records".

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { colors, patternColors, fontSizes, radius, space } from '../ui/theme';
import { TrickCardFrame, useBoxSize, _TrickMarkPainter } from './trick_card';
import {
  _excelWeek,
  _oldRecords,
  _weekHeads,
  _weekStrips,
  WEEK_COLUMNS,
  type _ExcelCell as ExcelCellData,
  type _WeekStrip,
} from './trick_marks';
import { _patternRows, _when } from './trick_readers';

const PATTERN_COLUMNS = [0.7, 1.5, 0.8, 1.4] as const;
const TABLE_MARGIN = 6;
/**
 * The weekly table's texts are sized for a table this wide; a narrower one (a 360-pixel phone, an
 * archive record inside the card) scales them down so no digit is cut.
 */
const WEEK_DESIGN_WIDTH = 352;

export function _PatternCard({
  market,
  date,
  body,
  note,
  foot,
  history,
  hasHistory,
  weeks,
  expanded,
  onToggle,
  testID,
}: {
  market: string;
  date: string;
  body: string;
  note: string;
  foot: string;
  /** JSON text; "[]" when the post has none. */
  history: string;
  hasHistory: boolean;
  /** JSON text. */
  weeks: string;
  expanded: boolean;
  onToggle: () => void;
  testID?: string;
}) {
  const strips = _weekStrips(weeks);
  return (
    <TrickCardFrame market={market} date={date} testID={testID}>
      {(width) => (
        <View style={styles.body}>
          {note.trim() !== '' && <_TrickWords text={note} />}
          {strips.length > 0 ? (
            <_WeekTable strips={strips} latest width={width - 2 * TABLE_MARGIN} testID="week-table" />
          ) : (
            <_PatternTable body={body} />
          )}
          {foot.trim() !== '' && <_TrickWords text={foot} />}
          {hasHistory && (
            <Pressable
              onPress={onToggle}
              role="button"
              aria-expanded={expanded}
              testID="old-records-button"
              style={styles.oldButton}
            >
              <Text style={styles.oldButtonText}>Old Tricks Records</Text>
            </Pressable>
          )}
          {hasHistory && expanded && <_Archive history={history} width={width} />}
        </View>
      )}
    </TrickCardFrame>
  );
}

function _Archive({ history, width }: { history: string; width: number }) {
  const records = _oldRecords(history);
  if (records.length === 0)
    return (
      <Text style={styles.noRecords} testID="old-records-empty">
        Abhi koi purana record nahi.
      </Text>
    );
  return (
    <View testID="old-records">
      {records.map((r, k) => (
        <_OldRecord key={k} date={r.date} note={r.note} foot={r.foot} weeks={r.weeks} width={width - 22} index={k} />
      ))}
    </View>
  );
}

export const _OldRecord = memo(function OldRecord({
  date,
  note,
  foot,
  weeks,
  width,
  index,
}: {
  date: string;
  note: string;
  foot: string;
  weeks: string;
  /** The width inside the record's border, for its table (0 before the card's first layout). */
  width: number;
  index: number;
}) {
  const [size, onLayout] = useBoxSize();
  const strips = _weekStrips(weeks);
  return (
    <View style={styles.record} onLayout={onLayout} testID={`old-record-${index}`}>
      <_TrickMarkPainter width={size.width} height={size.height} />
      <Text style={styles.recordTitle}>{_when(date)}</Text>
      {note.trim() !== '' && <_TrickWords text={note} />}
      {strips.length > 0 && (
        <_WeekTable strips={strips} latest={false} width={width - 2 * TABLE_MARGIN} testID={`old-table-${index}`} />
      )}
      {foot.trim() !== '' && <_TrickWords text={foot} />}
    </View>
  );
});

/** The header row and one row per week; on a pattern card the last row is the latest. */
function _WeekTable({
  strips,
  latest,
  width,
  testID,
}: {
  strips: readonly _WeekStrip[];
  latest: boolean;
  width: number;
  testID: string;
}) {
  const fit = width > 0 ? Math.min(1, width / WEEK_DESIGN_WIDTH) : 1;
  return (
    <View style={styles.weekTable} testID={testID}>
      <_WeekRow cells={_weekHeads()} head fit={fit} testID="week-head" />
      {strips.map((s, i) => (
        <_WeekRow
          key={i}
          cells={_excelWeek(s, i, { latest: latest && i === strips.length - 1 })}
          fit={fit}
          testID={`week-row-${i}`}
        />
      ))}
    </View>
  );
}

function _WeekRow({
  cells,
  head = false,
  fit,
  testID,
}: {
  cells: readonly ExcelCellData[];
  head?: boolean;
  fit: number;
  testID: string;
}) {
  return (
    <View style={[styles.weekRow, head && { backgroundColor: patternColors.headGround }]} testID={testID}>
      {cells.map((c, k) => (
        <View key={k} style={[styles.weekSlot, { flexGrow: WEEK_COLUMNS[k] }]}>
          <_ExcelCell cell={c} fit={fit} />
        </View>
      ))}
    </View>
  );
}

/** One weekly-table cell: bold, centred, the jodi big and italic with a golden shadow unless red. */
export function _ExcelCell({ cell, fit = 1 }: { cell: ExcelCellData; fit?: number }) {
  const stacked = cell.lines.length >= 2;
  const size = cell.head ? 12 : cell.big ? 22 : stacked ? 11 : 13;
  const jodi = cell.big && !cell.head;
  const style: TextStyle = {
    color: cell.head ? patternColors.headInk : cell.red ? patternColors.red : colors.nearBlack,
    fontSize: size * fit,
    lineHeight: size * fit * 1.15,
    fontWeight: '900',
    textAlign: 'center',
    ...(jodi && { fontStyle: 'italic' }),
    ...(jodi &&
      !cell.red && { textShadowColor: colors.gold, textShadowOffset: { width: 1, height: 1 }, textShadowRadius: 0 }),
  };
  if (stacked)
    return (
      <View>
        {cell.lines.map((l, i) => (
          <Text key={i} style={style} numberOfLines={1} allowFontScaling={false}>
            {l}
          </Text>
        ))}
      </View>
    );
  return (
    <Text style={style} numberOfLines={1} allowFontScaling={false} testID={jodi ? 'week-jodi' : undefined}>
      {cell.text}
    </Text>
  );
}

/** The date-wise records of the post's text, without borders. */
function _PatternTable({ body }: { body: string }) {
  const rows = _patternRows(body);
  return (
    <View style={styles.patternTable} testID="pattern-table">
      <View style={styles.patternRow}>
        {['Week', 'Date', 'जोड़ी', 'पैनल'].map((h, k) => (
          <_PatternHead key={k} text={h} share={PATTERN_COLUMNS[k]} />
        ))}
      </View>
      {rows.map((r, i) => (
        <View key={i} style={styles.patternRow} testID={`pattern-row-${i}`}>
          {[String(i + 1), r.date, r.jodi || '★', r.panel || '★'].map((t, k) => (
            <_PatternCell key={k} text={t} share={PATTERN_COLUMNS[k]} />
          ))}
        </View>
      ))}
    </View>
  );
}

export function _PatternHead({ text, share }: { text: string; share: number }) {
  return <Text style={[styles.patternHead, { flexGrow: share }]}>{text}</Text>;
}

export function _PatternCell({ text, share }: { text: string; share: number }) {
  return <Text style={[styles.patternCell, { flexGrow: share }]}>{text}</Text>;
}

export function _TrickWords({ text }: { text: string }) {
  return (
    <Text style={styles.words} testID="trick-words">
      {text.trim()}
    </Text>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: space.ml, paddingBottom: space.xs },
  words: {
    color: colors.darkGreen,
    fontSize: fontSizes.xl,
    fontWeight: '800',
    lineHeight: 18 * 1.35,
    textAlign: 'center',
    marginHorizontal: space.l,
    marginBottom: space.ml,
  },
  weekTable: {
    marginHorizontal: TABLE_MARGIN,
    marginBottom: space.ml,
    borderTopWidth: 1,
    borderLeftWidth: 1,
    borderColor: patternColors.cellBorder,
  },
  weekRow: { flexDirection: 'row', alignItems: 'stretch' },
  weekSlot: {
    flexBasis: 0,
    flexShrink: 1,
    minWidth: 0,
    justifyContent: 'center',
    paddingHorizontal: 3,
    paddingVertical: space.s,
    borderRightWidth: 1,
    borderBottomWidth: 1,
    borderColor: patternColors.cellBorder,
  },
  patternTable: { marginHorizontal: TABLE_MARGIN, marginBottom: space.ml },
  patternRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  patternHead: { flexBasis: 0, color: colors.wine, fontSize: fontSizes.sm, fontWeight: '700', textAlign: 'center' },
  patternCell: { flexBasis: 0, color: colors.nearBlack, fontSize: fontSizes.m, fontWeight: '700', textAlign: 'center' },
  oldButton: {
    alignSelf: 'center',
    borderWidth: 1.4,
    borderColor: colors.darkGreen,
    borderRadius: radius.sm,
    paddingHorizontal: space.xxl,
    paddingVertical: space.m,
    marginBottom: space.l,
  },
  oldButtonText: { color: colors.darkGreen, fontSize: fontSizes.l, fontWeight: '700' },
  noRecords: {
    color: colors.darkGreen,
    textAlign: 'center',
    fontSize: fontSizes.base,
    fontWeight: '700',
    marginBottom: space.l,
  },
  record: {
    backgroundColor: patternColors.recordGround,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.m,
    overflow: 'hidden',
    marginHorizontal: space.ml,
    marginBottom: space.l,
    paddingTop: space.m,
  },
  recordTitle: {
    color: colors.ink,
    fontSize: fontSizes.m,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: space.m,
  },
});
