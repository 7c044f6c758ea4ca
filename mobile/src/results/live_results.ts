// The process-wide live results engine. This first version only holds the life-cycle hooks
// that start-up and the shell call; the feed, snapshot and notifications come next.

export class LiveResults {
  private static _instance: LiveResults | null = null;

  static get instance(): LiveResults {
    LiveResults._instance ??= new LiveResults();
    return LiveResults._instance;
  }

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
