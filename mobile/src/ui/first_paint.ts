// The moment the first result card is on the screen. Work the first screen does not need (presence,
// the content feeds, the other tabs' code and loads) waits for it, so a slow phone shows results first.

import { Observable } from './observable';

/** Past this, waiting work starts anyway: the results page may be covered (a screen opened by address). */
export const FIRST_PAINT_WAIT_MS = 3000;

export const firstPaint = new Observable<boolean>(false);

export function markFirstPaint(): void {
  firstPaint.set(true);
}

/**
 * Runs `run` once the first card is painted (at once when it already is), or after `waitMs` at most.
 * Returns the cancel, for a caller that goes before then.
 */
export function whenFirstPainted(run: () => void, waitMs = FIRST_PAINT_WAIT_MS): () => void {
  if (firstPaint.value) {
    run();
    return () => {};
  }
  let pending = true;
  const finish = () => {
    if (!pending) return;
    cancel();
    run();
  };
  const timer = setTimeout(finish, waitMs);
  const unsubscribe = firstPaint.subscribe(() => {
    if (firstPaint.value) finish();
  });
  function cancel() {
    pending = false;
    clearTimeout(timer);
    unsubscribe();
  }
  return cancel;
}

/** The same as a promise, for work that has no way to be cancelled. */
export function afterFirstPaint(waitMs = FIRST_PAINT_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    whenFirstPainted(resolve, waitMs);
  });
}
