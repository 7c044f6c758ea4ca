// Self-update from the package the site offers. Many callers; it guards itself.

let running = false;
let done = false;

export const AppUpdate = {
  /** Checks once per process run; a call while a check runs, or after one finished, does nothing. */
  async start(): Promise<void> {
    if (running || done) return;
    running = true;
    try {
      // the update check is not built yet: nothing is fetched
      done = true;
    } finally {
      running = false;
    }
  },
};
