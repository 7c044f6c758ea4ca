// Drawing that can wait for a quiet main thread: the tab pages behind the one in front, the result
// cards below the first screen. One job runs per idle moment, and each job is a small step (one
// more row), so a tap or a scroll never waits behind a long stretch of drawing.

/** An idle moment comes at the latest this long after it was asked for, on a thread that is never idle. */
export const IDLE_WAIT_LIMIT_MS = 500;
/** Where there is no idle callback (tests), each job waits for a timer of this length. */
export const IDLE_FALLBACK_MS = 1;

type Entry = { readonly job: () => void };

type IdleHost = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
};

const _queue: Entry[] = [];
let _asked = false;

function _askForIdle(run: () => void): void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(run, { timeout: IDLE_WAIT_LIMIT_MS });
  else setTimeout(run, IDLE_FALLBACK_MS);
}

function _next(): void {
  if (_asked || _queue.length === 0) return;
  _asked = true;
  _askForIdle(() => {
    _asked = false;
    const entry = _queue.shift();
    try {
      entry?.job();
    } finally {
      _next();
    }
  });
}

/**
 * Runs `job` in an idle moment of its own, after the jobs queued before it. Returns the cancel,
 * for a caller that goes away first; cancelling a job that has run does nothing.
 */
export function whenIdle(job: () => void): () => void {
  const entry: Entry = { job };
  _queue.push(entry);
  _next();
  return () => {
    const i = _queue.indexOf(entry);
    if (i >= 0) _queue.splice(i, 1);
  };
}

/** Jobs waiting; for tests. */
export function idleJobsWaiting(): number {
  return _queue.length;
}
