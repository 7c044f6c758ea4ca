// The background task scheduler's side of the live results: a task an earlier installation left
// runs one round on an engine of its own (made at the first run, kept for the next), then succeeds.

import type { BackgroundDispatcher } from '../platform/background_tasks';
import type { LiveResults } from './live_results';

export function leftoverDispatcher(engine: () => LiveResults): BackgroundDispatcher {
  let made: LiveResults | null = null;
  return async () => {
    made ??= engine();
    await made.refresh();
    return true;
  };
}
