import { _setIdleScheduler, IDLE_WAIT_LIMIT_MS, idleJobsWaiting, whenIdle } from './idle_queue';

/** Idle moments on demand. */
function moments() {
  const asked: (() => void)[] = [];
  const restore = _setIdleScheduler((run) => asked.push(run));
  return { asked, step: () => asked.shift()?.(), restore };
}

test('one job per idle moment, in the order they were queued; a cancelled job never runs', () => {
  const idle = moments();
  try {
    const ran: string[] = [];
    whenIdle(() => ran.push('a'));
    const cancelB = whenIdle(() => ran.push('b'));
    whenIdle(() => ran.push('c'));
    // one moment is asked for at a time
    expect(idle.asked).toHaveLength(1);
    idle.step();
    expect(ran).toEqual(['a']);
    cancelB();
    idle.step();
    expect(ran).toEqual(['a', 'c']);
    expect(idleJobsWaiting()).toBe(0);
    expect(idle.asked).toHaveLength(0);
    cancelB(); // after the fact: nothing
  } finally {
    idle.restore();
  }
});

test('a job that throws does not stop the queue', () => {
  const idle = moments();
  try {
    const ran: string[] = [];
    whenIdle(() => {
      throw new Error('broken row');
    });
    whenIdle(() => ran.push('next'));
    expect(() => idle.step()).toThrow('broken row');
    idle.step();
    expect(ran).toEqual(['next']);
  } finally {
    idle.restore();
  }
});

test('a moment asked of a scheduler that was replaced runs nothing; the new one is asked', () => {
  const first = moments();
  const ran: string[] = [];
  whenIdle(() => ran.push('a'));
  const second = moments();
  try {
    first.step();
    expect(ran).toEqual([]);
    second.step();
    expect(ran).toEqual(['a']);
  } finally {
    second.restore();
    first.restore();
  }
});

test('the browser is asked for an idle callback with a time limit, so a busy thread still gets its rows', () => {
  const host = globalThis as { requestIdleCallback?: unknown };
  const calls: unknown[][] = [];
  host.requestIdleCallback = (...args: unknown[]) => calls.push(args);
  try {
    const restore = _setIdleScheduler(null);
    const cancel = whenIdle(() => {});
    expect(calls).toHaveLength(1);
    expect(calls[0][1]).toEqual({ timeout: IDLE_WAIT_LIMIT_MS });
    cancel();
    restore();
  } finally {
    delete host.requestIdleCallback;
  }
});
