import { act } from '@testing-library/react-native';

import { IDLE_FALLBACK_MS, idleJobsWaiting } from '../ui/idle_queue';

/** Lets every waiting idle job run, and those they queue, with real timers. */
export async function drainIdleJobs(): Promise<void> {
  for (let guard = 0; idleJobsWaiting() > 0 && guard < 1000; guard++)
    await act(() => new Promise<void>((done) => setTimeout(done, IDLE_FALLBACK_MS + 1)));
}
