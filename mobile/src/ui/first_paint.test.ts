/*
 * Checks that whenFirstPainted runs its work once, on the paint or at the end of the wait, and not
 * at all once cancelled.
 */
import { firstPaint, markFirstPaint, whenFirstPainted } from './first_paint';

beforeEach(() => {
  jest.useFakeTimers();
  // The flag is module state, so a paint in one case would otherwise still be set in the next.
  firstPaint.set(false);
});
afterEach(() => jest.useRealTimers());

test.each([
  ['painted before the call', 'before', 0, 1],
  ['painted later', 'later', 0, 1],
  ['never painted: the wait ends it', 'never', 3000, 1],
  ['cancelled before the paint', 'cancel', 3000, 0],
])('%s', (_case, when, advance, runs) => {
  const run = jest.fn();
  if (when === 'before') markFirstPaint();
  const cancel = whenFirstPainted(run);
  if (when === 'cancel') cancel();
  jest.advanceTimersByTime(advance);
  if (when === 'later' || when === 'cancel') markFirstPaint();
  // whatever comes after, it runs at most once
  markFirstPaint();
  jest.advanceTimersByTime(10_000);
  expect(run).toHaveBeenCalledTimes(runs);
  expect(firstPaint.listenerCount).toBe(0);
});
