import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setDebugSink } from './debug_log';
import { _localNoon, _ymdOf, DayPicker } from './day_picker';

jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));

const open = jest.mocked(DateTimePickerAndroid.open);
type OpenArgs = Parameters<typeof DateTimePickerAndroid.open>[0];
const lastOpen = () => open.mock.calls[open.mock.calls.length - 1][0] as OpenArgs;

beforeEach(() => open.mockReset());

function renderPicker(value: string, onPick = jest.fn()) {
  render(
    <DayPicker value={value} min="2025-02-03" max="2025-03-11" onPick={onPick} label="Din chuno" testID="day">
      <Text>08-03-2025</Text>
    </DayPicker>,
  );
  return onPick;
}

test("a tap opens the system's date dialog at the day shown, bounded to the days there are; a day chosen comes back as yyyy-mm-dd", () => {
  const onPick = renderPicker('2025-03-08');
  fireEvent.press(screen.getByRole('button', { name: 'Din chuno' }));
  const args = lastOpen();
  expect(args.mode).toBe('date');
  expect(_ymdOf(args.value)).toBe('2025-03-08');
  expect(_ymdOf(args.minimumDate!)).toBe('2025-02-03');
  expect(_ymdOf(args.maximumDate!)).toBe('2025-03-11');
  // the dialog hands back a moment of the local day chosen; late evening stays that day
  args.onValueChange!({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2025, 1, 28, 23, 59));
  expect(onPick).toHaveBeenCalledWith('2025-02-28');
  args.onDismiss?.();
  expect(onPick).toHaveBeenCalledTimes(1);
});

test.each([
  ['before the first day', '2024-12-01', '2025-02-03'],
  ['after today', '2025-04-01', '2025-03-11'],
  ['no date', 'soon', '2025-03-11'],
])('a value %s opens the dialog inside its bounds', (_case, value, shown) => {
  renderPicker(value);
  fireEvent.press(screen.getByTestId('day'));
  expect(_ymdOf(lastOpen().value)).toBe(shown);
});

test('a dialog that cannot open is logged, not thrown', () => {
  const lines: string[] = [];
  const previous = setDebugSink((l) => lines.push(l));
  try {
    open.mockImplementationOnce(() => {
      throw new Error('no activity');
    });
    renderPicker('2025-03-08');
    fireEvent.press(screen.getByTestId('day'));
    lastOpen();
    expect(lines).toEqual(['DayPicker failed: Error: no activity']);
  } finally {
    setDebugSink(previous);
  }
});

test('local noon of a calendar date, and none of a text that is no date', () => {
  expect(_localNoon('2025-03-30')?.getHours()).toBe(12);
  expect(_ymdOf(_localNoon('2025-03-30')!)).toBe('2025-03-30');
  expect(_localNoon('30-03-2025')).toBeNull();
});
