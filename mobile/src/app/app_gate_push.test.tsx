// The push starts after the first screen, and a gate gone before then never leaves it running.

import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AppAccess } from './app_access';
import { AppGate } from './app_gate';
import { firstPaint, markFirstPaint } from '../ui/first_paint';
import { Observable } from '../ui/observable';

/**
 * Counts the calls to the mocked push and to the stop function it hands back; equal counts mean
 * nothing is left running.
 */
const push = { started: 0, stopped: 0 };
jest.mock('./app_push', () => ({
  AppPush: {
    startOnDevice: () => {
      push.started++;
      return () => void push.stopped++;
    },
  },
}));

function gate() {
  let booted = () => {};
  const access = {
    signedIn: new Observable(false),
    sessionToken: '',
    phone: '',
    // The boot stays pending until the test calls booted, which this executor replaces with the
    // promise's resolve, so a row can put the unmount before or after it.
    boot: () => new Promise<void>((resolve) => (booted = resolve)),
    refresh: async () => {},
  } as unknown as AppAccess;
  const view = render(
    <AppGate access={access} startUpdate={async () => {}} onStoredSession={() => {}}>
      <Text>the shell</Text>
    </AppGate>,
  );
  return { view, boot: () => act(async () => booted()) };
}

beforeEach(() => {
  push.started = 0;
  push.stopped = 0;
  // The first-paint flag is shared between rows, so one that painted would otherwise leave it true
  // for the next.
  firstPaint.set(false);
});

// The number is the starts expected: boot, paint, unmount gives one start and one stop, while
// boot, unmount, paint gives none of either.
test.each([
  ['gone before the boot ends', ['unmount', 'boot', 'paint'], 0],
  ['gone after the boot, before the first paint', ['boot', 'unmount', 'paint'], 0],
  ['gone after the first paint', ['boot', 'paint', 'unmount'], 1],
  ['painted before the boot ends', ['paint', 'boot', 'unmount'], 1],
])('%s: the push is not left running', async (_case, steps, starts) => {
  const { view, boot } = gate();
  for (const step of steps) {
    if (step === 'boot') {
      await boot();
      // the first screen is not drawn yet: nothing of the push has started
      if (!firstPaint.value) expect(push.started).toBe(0);
    }
    if (step === 'paint') await act(async () => markFirstPaint());
    if (step === 'unmount') view.unmount();
  }
  expect(push.started).toBe(starts);
  expect(push.stopped).toBe(push.started);
});
