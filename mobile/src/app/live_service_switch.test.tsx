// The live results service once pushes reach the phone: the user's choice, on until switched off;
// without push it runs as it always has, whatever the stored switch says.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createMemoryPrefs, type MemoryPrefs } from '../platform/prefs_store';
import { LiveResults } from '../results/live_results';
import { LIVE_SERVICE_OFF_KEY, PUSH_ON_KEY } from '../results/live_service_choice';
import { FakeClock } from '../testing/fake_clock';
import { RecordingNotifier } from '../testing/recording_notifier';
import type { AppAccess } from './app_access';
import { AccountSheet } from './app_gate';

function engine(seed: Record<string, string> = {}) {
  const prefs: MemoryPrefs = createMemoryPrefs(seed);
  const calls: string[] = [];
  const live = new LiveResults({
    prefs,
    notifier: new RecordingNotifier(),
    clock: new FakeClock(),
    keepService: async () => void calls.push('keep'),
    stopService: async () => void calls.push('stop'),
  });
  // as after start(): the service follows every change from now on
  live.started = true;
  return { live, prefs, calls };
}

test('the service runs without push, switched off or not; with push, the switch stops and starts it', async () => {
  const { live, prefs, calls } = engine();
  expect(await live.chooseService(false)).toBe(true);
  expect(calls).toEqual(['keep']);
  expect(prefs.slots.get(LIVE_SERVICE_OFF_KEY)).toBe('true');

  await live.pushReaches(true);
  expect(calls).toEqual(['keep', 'stop']);
  // pushes no longer reach the phone (logged out, notifications refused): the service is back
  await live.pushReaches(false);
  expect(calls).toEqual(['keep', 'stop', 'keep']);

  await live.pushReaches(true);
  await live.chooseService(true);
  expect(calls).toEqual(['keep', 'stop', 'keep', 'stop', 'keep']);
  expect(prefs.slots.has(LIVE_SERVICE_OFF_KEY)).toBe(false);
});

test('each sync tells whether pushes reach the phone: the same answer again leaves the service alone', async () => {
  const table: [Record<string, string>, boolean[], string[]][] = [
    [{}, [true, true], ['keep']],
    [{}, [false, false], []],
    [{ [PUSH_ON_KEY]: 'true' }, [true, true], []],
    [{ [PUSH_ON_KEY]: 'true' }, [false, false, true], ['keep', 'keep']],
  ];
  for (const [seed, answers, wanted] of table) {
    const { live, calls } = engine(seed);
    for (const on of answers) await live.pushReaches(on);
    expect([seed, answers, calls]).toEqual([seed, answers, wanted]);
  }
});

test('a start reads the stored state: pushes reaching and the service off start no service', async () => {
  const table: [Record<string, string>, string][] = [
    [{}, 'keep'],
    [{ [LIVE_SERVICE_OFF_KEY]: 'true' }, 'keep'],
    [{ [PUSH_ON_KEY]: 'true' }, 'keep'],
    [{ [PUSH_ON_KEY]: 'true', [LIVE_SERVICE_OFF_KEY]: 'true' }, 'stop'],
  ];
  for (const [seed, wanted] of table) {
    const { live, calls } = engine(seed);
    await live._keepLive();
    expect([seed, calls]).toEqual([seed, [wanted]]);
  }
  // a store that cannot be read keeps the service, as before the switch existed
  const broken = engine({ [PUSH_ON_KEY]: 'true', [LIVE_SERVICE_OFF_KEY]: 'true' });
  broken.prefs.failReads = true;
  await broken.live._keepLive();
  expect(broken.calls).toEqual(['keep']);
});

test('the account sheet shows the Live service switch only once pushes reach the phone', async () => {
  const { live, prefs, calls } = engine();
  const access = { phone: '9876543210', logout: async () => {} } as unknown as AppAccess;
  const sheet = () => <AccountSheet onClose={() => {}} access={access} alerts={live.alerts} service={live} />;
  const first = render(sheet());
  await screen.findByTestId('alert-switches');
  expect(screen.queryByTestId('live-service-switch')).toBeNull();
  first.unmount();

  await live.pushReaches(true);
  render(sheet());
  const toggle = await screen.findByTestId('live-service-switch');
  expect(toggle.props['aria-label'] ?? toggle.props.accessibilityLabel).toBe('Live service');
  expect(toggle.props.on).toBe(true);
  await act(async () => fireEvent(toggle, 'valueChange', false));
  expect(screen.getByTestId('live-service-switch').props.on).toBe(false);
  expect(prefs.slots.get(LIVE_SERVICE_OFF_KEY)).toBe('true');
  expect(calls.at(-1)).toBe('stop');
});
