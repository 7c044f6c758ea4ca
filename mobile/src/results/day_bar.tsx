// The row at the top of the results page: which day the cards show (today, yesterday, or a day
// picked from the calendar as far back as the charts go), and "Share" / "Photo" of that whole day.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DayPicker } from '../platform/day_picker';
import type { PictureArt } from '../platform/picture_share';
import { Icon } from '../ui/icons';
import { colors, fontSizes, radius, space } from '../ui/theme';
import { prettyDate } from '../markets/calendar';
import { CopyShareRow } from '../frame/copy_share';
import type { DayRange } from './day_results';

export type DayBarProps = {
  range: DayRange;
  /** The earlier day shown; null for today. */
  shown: string | null;
  /** A day was chosen; null is today. */
  onShow: (date: string | null) => void;
  /** The whole day's title and text for "Share", and its picture for "Photo"; null while there is no day to send. */
  share: { title: string; text: string; picture: () => PictureArt } | null;
};

export const DayBar = memo(function DayBar({ range, shown, onShow, share }: DayBarProps) {
  const picked = shown !== null && shown !== range.yesterday;
  const day = shown ?? range.today;
  return (
    <View style={styles.bar} testID="day-bar">
      <View style={styles.choices} role="radiogroup" aria-label="Din">
        <_Choice label="Aaj" current={shown === null} onPress={() => onShow(null)} testID="day-today" />
        <_Choice
          label="Kal"
          current={shown === range.yesterday}
          onPress={() => onShow(range.yesterday)}
          testID="day-yesterday"
        />
      </View>
      <DayPicker
        value={day}
        min={range.min}
        max={range.max}
        onPick={(date) => onShow(date === range.today ? null : date)}
        label={`Din chuno, ${prettyDate(day)}`}
        testID="day-picker"
        style={[styles.chip, styles.pickChip, picked ? styles.current : styles.other]}
        focusStyle={styles.focused}
      >
        <Icon name="calendar" size={15} color={picked ? colors.white : colors.ink} />
        <Text
          style={[styles.chipText, styles.pickText, { color: picked ? colors.white : colors.ink }]}
          numberOfLines={1}
        >
          {prettyDate(day)}
        </Text>
      </DayPicker>
      {share && (
        <View style={styles.words}>
          <CopyShareRow
            title={share.title}
            text={share.text}
            color={colors.accent}
            showCopy={false}
            showShare
            picture={share.picture}
            testID="day"
          />
        </View>
      )}
    </View>
  );
});

function _Choice({
  label,
  current,
  onPress,
  testID,
}: {
  label: string;
  current: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={current}
      aria-label={label}
      testID={testID}
      style={({ pressed }) => [styles.chip, current ? styles.current : styles.other, pressed && styles.pressed]}
    >
      <Text style={[styles.chipText, { color: current ? colors.white : colors.ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', marginBottom: space.m },
  choices: { flexDirection: 'row' },
  chip: {
    height: 32,
    borderRadius: radius.l,
    paddingHorizontal: space.l,
    marginRight: space.s,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  current: { backgroundColor: colors.accent, borderColor: colors.accent },
  other: { backgroundColor: colors.white, borderColor: colors.line },
  pickChip: { paddingHorizontal: space.ml, flexShrink: 1 },
  focused: { outlineColor: colors.ink, outlineWidth: 2, outlineStyle: 'solid' },
  chipText: { fontSize: fontSizes.m, fontWeight: '700' },
  pickText: { marginLeft: 5, fontVariant: ['tabular-nums'] },
  words: { marginLeft: 'auto', marginRight: -6 },
  pressed: { opacity: 0.7 },
});
