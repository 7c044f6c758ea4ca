// Whether a tab page has been in front yet. The shell keeps all six pages alive from the start and
// their loads run at once; what a page that has not been shown draws comes in small slices while
// the main thread is idle, and its pictures and videos wait until it is first shown. Shown, it draws
// all it has at once, in the same frame as the tab change.

import { createContext, startTransition, useContext, useEffect, useState, type ReactNode } from 'react';

import { whenIdle } from './idle_queue';
import { Observable, useObservable } from './observable';

const _SeenContext = createContext<Observable<boolean> | null>(null);
/** Outside the shell's tab pages (a pushed screen, a test) a page counts as shown. */
const _ALWAYS = new Observable(true);

/** The shell gives each tab page its own flag; it turns true the first time the page is in front. */
export function PageSeenScope({ seen, children }: { seen: Observable<boolean>; children: ReactNode }) {
  return <_SeenContext.Provider value={seen}>{children}</_SeenContext.Provider>;
}

/** True once the page this is drawn in has been in front (always, outside the tab pages). */
export function usePageSeen(): boolean {
  return useObservable(useContext(_SeenContext) ?? _ALWAYS);
}

/**
 * How many of `total` rows to draw now: `first` at once, then one more per idle moment. With `all`
 * every row is drawn at once. The added rows are drawn as a transition, which React may interrupt.
 */
export function useSlicedRows(total: number, { first = 0, all = false }: { first?: number; all?: boolean } = {}) {
  const [drawn, setDrawn] = useState(first);
  const more = !all && drawn < total;
  useEffect(() => {
    if (!more) return;
    return whenIdle(() => startTransition(() => setDrawn((n) => n + 1)));
  }, [more, drawn]);
  return all ? total : Math.min(drawn, total);
}

/** The rows a tab page draws: all once it has been shown; before that, one more per idle moment. */
export function usePageRows(total: number): number {
  return useSlicedRows(total, { all: usePageSeen() });
}
