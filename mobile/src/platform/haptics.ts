import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import { debugLog } from './debug_log';

/** A medium tap of the vibration motor; a phone without one stays quiet. */
export function impactMedium(): void {
  impactAsync(ImpactFeedbackStyle.Medium).catch((e: unknown) => {
    const err = e instanceof Error ? e : new Error(String(e));
    debugLog(`haptics: ${err.name}: ${err.message}`);
  });
}
