import { debugLog } from './debug_log';

/** The Vibration API where the browser has one (phones' Chrome); elsewhere nothing. */
export function impactMedium(): void {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
    nav?.vibrate?.(20);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    debugLog(`haptics: ${err.name}: ${err.message}`);
  }
}
