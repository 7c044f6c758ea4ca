// The process-wide live results engine. This first version holds the published results and the
// life-cycle hooks that start-up and the shell call; the feed, snapshot and notifications come next.

import { Observable } from '../app/observable';
import type { ResultSnap } from './result_snap';

export class LiveResults {
  private static _instance: LiveResults | null = null;

  static get instance(): LiveResults {
    LiveResults._instance ??= new LiveResults();
    return LiveResults._instance;
  }

  /**
   * Slug to result, in the order of the last feed. Each announcement publishes a new map; a
   * market whose result did not change keeps the same ResultSnap object, so its card need not redraw.
   */
  readonly snaps = new Observable<ReadonlyMap<string, ResultSnap>>(new Map());

  private _started = false;

  /** Notification set-up and the background task; start-up logs and ignores a failure. */
  static async boot(): Promise<void> {}

  /** Starts the in-app rounds once for the life of the process. */
  static async start(): Promise<void> {
    const engine = LiveResults.instance;
    if (engine._started) return;
    engine._started = true;
  }
}
