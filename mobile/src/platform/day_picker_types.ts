import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type DayPickerProps = {
  /** The day shown, yyyy-mm-dd. */
  value: string;
  /** The earliest and latest days offered, yyyy-mm-dd. */
  min: string;
  max: string;
  /** A day was chosen (yyyy-mm-dd). */
  onPick: (date: string) => void;
  /** What a screen reader calls the control. */
  label: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** Added while the control has the keyboard's focus (the browser). */
  focusStyle?: StyleProp<ViewStyle>;
  /** The control's look. */
  children: ReactNode;
};
