import { act } from '@testing-library/react-native';

import { _setIdleScheduler, IDLE_FALLBACK_MS, idleJobsWaiting } from '../ui/idle_queue';

/** Lets every waiting idle job run, and those they queue, with real timers. */
export async function drainIdleJobs(): Promise<void> {
  for (let guard = 0; idleJobsWaiting() > 0 && guard < 1000; guard++)
    await act(() => new Promise<void>((done) => setTimeout(done, IDLE_FALLBACK_MS + 1)));
}

/** Idle moments that come only when the test says: `step` gives one, `restore` gives the clock back. */
export function manualIdle() {
  let asked: (() => void) | null = null;
  const restore = _setIdleScheduler((run) => {
    asked = run;
  });
  return {
    /** One idle moment, if one was asked for. */
    step(): void {
      const run = asked;
      asked = null;
      if (run) act(() => run());
    },
    get asked(): boolean {
      return asked !== null;
    },
    restore,
  };
}
