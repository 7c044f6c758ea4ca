/*
 * Presses the rendered button with a recording navigator bound in place of the real one, and
 * expects exactly one opening, of free-pass.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { bindScreenNavigator, type ScreenName } from '../ui/navigation';
import { PassingRecordButton } from './pass_record_button';

test('the Passing Record button opens the free pass page', () => {
  const opened: ScreenName[] = [];
  const unbind = bindScreenNavigator({ open: (name) => opened.push(name), back: () => {} });
  try {
    render(<PassingRecordButton />);
    fireEvent.press(screen.getByTestId('passing-record-button'));
    expect(opened).toEqual(['free-pass']);
  } finally {
    // Unbinds even when an expectation throws.
    unbind();
  }
});
