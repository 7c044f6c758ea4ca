// Taking a chunk of code in runs every module in it, and on a slow phone the screens' modules cost
// a few hundred milliseconds together (their style sheets are compiled as they run). In one go that
// is one long stretch in which a tap or a scroll does not answer; here each step of it runs in a
// task of its own, one after the other, so the main thread is given back between them.

import { whenIdle } from '../ui/idle_queue';

let _tail: Promise<unknown> = Promise.resolve();

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `step` in a task of its own, after the steps asked for before it; gives its result. */
export function inOwnTask<T>(step: () => T): Promise<T> {
  const run = _tail.then(nextTask).then(step);
  _tail = run.catch(() => undefined);
  return run;
}

/** Runs each step in a task of its own, in order, then `last` in one more; gives what `last` gives. */
export async function inSteps<T>(steps: readonly (() => unknown)[], last: () => T): Promise<T> {
  for (const step of steps) await inOwnTask(step);
  return inOwnTask(last);
}

/**
 * Runs `step` in an idle moment of its own, after the idle jobs queued before it; gives its result.
 * For code nobody waits for: a screen taken in this way is drawn before the next one is taken.
 */
export function inIdleMoment<T>(step: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    whenIdle(() => {
      try {
        resolve(step());
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    }),
  );
}
