// Choosing a day in the browser: the page's own date field, laid over the control's look, so a
// tap or click opens the browser's calendar (on a phone its date dialog) and the keyboard can type
// a date. Android's version is day_picker.tsx.

import { useState } from 'react';
import { View } from 'react-native';

import type { DayPickerProps } from './day_picker_types';

export type { DayPickerProps } from './day_picker_types';

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function DayPicker({ value, min, max, onPick, label, testID, style, focusStyle, children }: DayPickerProps) {
  const [focused, setFocused] = useState(false);
  // a date typed a digit at a time passes through dates out of range (year 0002 ...): those wait
  // for the field to be left, and then go as they are, so the page can say why it has none
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <View style={[style, focused && focusStyle]} testID={testID}>
      {children}
      <input
        type="date"
        value={value}
        min={min}
        max={max}
        aria-label={label}
        data-testid={testID && `${testID}-input`}
        onChange={(e) => {
          const next = e.currentTarget.value;
          if (!DATE.test(next)) return;
          if (next >= min && next <= max) {
            setTyped(null);
            onPick(next);
          } else setTyped(next);
        }}
        onClick={(e) => {
          const field = e.currentTarget as HTMLInputElement & { showPicker?: () => void };
          try {
            field.showPicker?.();
          } catch {
            // a browser without it, or one that refuses here, still has the field itself
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          setFocused(false);
          if (typed !== null) {
            setTyped(null);
            onPick(typed);
          }
        }}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: '100%',
          margin: 0,
          padding: 0,
          border: 0,
          opacity: 0,
          cursor: 'pointer',
          boxSizing: 'border-box',
        }}
      />
    </View>
  );
}
