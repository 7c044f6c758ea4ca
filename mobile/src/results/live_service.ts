// The foreground service's side of the live results: its task handler runs an engine of its own,
// a round on start and one per repeat event, and holds the push stream while it runs.

import {
  setForegroundTaskHandler,
  type ForegroundEntry,
  type ForegroundTaskHandler,
} from '../platform/foreground_service';
import type { LiveResults } from './live_results';

/** The foreground service's task handler, with its own engine. */
export class _LiveWatch implements ForegroundTaskHandler {
  constructor(readonly engine: LiveResults) {}

  async onStart(): Promise<void> {
    await this.engine.refresh();
    // the service runs while the app is away, so it holds the stream all along; opened after the
    // first round, it asks from the tag that round brought
    this.engine.holdStream();
  }

  /** The service does not wait for it; the promise tells it when the round's locks may go. */
  onRepeatEvent(): Promise<void> {
    return this.engine.refresh();
  }

  onDestroy(): void {
    this.engine.releaseStream();
  }
}

/** The service's entry point: each start in its context hands the handler a new engine. */
export function liveWatchEntry(engine: () => LiveResults): ForegroundEntry {
  return () => setForegroundTaskHandler(new _LiveWatch(engine()));
}
