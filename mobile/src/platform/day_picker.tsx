// Choosing a day: on Android the system's own date dialog, bounded to the days there are.
// The browser's version is day_picker.web.tsx.

import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable } from 'react-native';

import { logFailure } from './debug_log';
import type { DayPickerProps } from './day_picker_types';

export type { DayPickerProps } from './day_picker_types';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Noon of a local calendar date: no time zone or daylight-saving hour moves it to another day. */
export function _localNoon(ymd: string): Date | null {
  const m = DATE.exec(ymd);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : null;
}

export function _ymdOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function DayPicker({ value, min, max, onPick, label, testID, style, children }: DayPickerProps) {
  const onPress = () => {
    const low = _localNoon(min);
    const high = _localNoon(max);
    const at = _localNoon(value) ?? high ?? new Date();
    // the dialog wants its value inside its bounds
    const shown = low && at < low ? low : high && at > high ? high : at;
    try {
      DateTimePickerAndroid.open({
        mode: 'date',
        value: shown,
        ...(low ? { minimumDate: low } : {}),
        ...(high ? { maximumDate: high } : {}),
        onValueChange: (_event, date) => onPick(_ymdOf(date)),
        onError: (e) => logFailure('DayPicker failed: ', e),
      });
    } catch (e) {
      logFailure('DayPicker failed: ', e);
    }
  };
  return (
    <Pressable onPress={onPress} role="button" aria-label={label} testID={testID} style={style}>
      {children}
    </Pressable>
  );
}
