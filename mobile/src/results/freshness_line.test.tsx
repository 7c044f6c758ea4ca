import { act, render, screen } from '@testing-library/react-native';

import { createMemoryPrefs } from '../platform/prefs_store';
import { FakeClock } from '../testing/fake_clock';
import { FreshnessLine } from './freshness_line';
import { LiveResults } from './live_results';
import { ResultsFreshness } from './results_freshness';

test('the line shows after a failed round and goes with the next good one', async () => {
  // 09:00 UTC is 14:30 in India
  const clock = new FakeClock(Date.UTC(2025, 2, 7, 9, 0, 0));
  const prefs = createMemoryPrefs();
  const engine = new LiveResults({ clock, prefs });
  render(<FreshnessLine freshness={new ResultsFreshness(engine, prefs, clock)} />);
  await act(async () => {
    engine.rounds.set({ okAt: clock.now(), failed: false });
  });
  expect(screen.queryByTestId('results-freshness')).toBeNull();
  act(() => engine.rounds.set({ okAt: engine.rounds.value.okAt, failed: true }));
  expect(screen.getByRole('status').props.children).toBe('Offline · last update 14:30');
  act(() => engine.rounds.set({ okAt: clock.now(), failed: false }));
  expect(screen.queryByTestId('results-freshness')).toBeNull();
});
