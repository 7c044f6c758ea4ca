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

let _scheduler: ((run: () => void) => void) | null = null;

function _askForIdle(run: () => void): void {
  if (_scheduler) return _scheduler(run);
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(run, { timeout: IDLE_WAIT_LIMIT_MS });
  else setTimeout(run, IDLE_FALLBACK_MS);
}

/** Counts the moments asked for: a moment asked of a scheduler since replaced runs nothing. */
let _ask = 0;

function _next(): void {
  if (_asked || _queue.length === 0) return;
  _asked = true;
  const ask = ++_ask;
  _askForIdle(() => {
    if (ask !== _ask) return;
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

/** Tests decide when the idle moments come; returns the undo. */
export function _setIdleScheduler(next: ((run: () => void) => void) | null): () => void {
  const previous = _scheduler;
  const swap = (to: typeof _scheduler) => {
    _scheduler = to;
    // a moment asked of the other scheduler may never come, or come late: ask this one
    _asked = false;
    _ask++;
    _next();
  };
  swap(next);
  return () => swap(previous);
}
