// The system's setting that asks apps to avoid animations (Android's "remove animations", the
// browser's prefers-reduced-motion; react-native-web reads the media query for AccessibilityInfo).

import { AccessibilityInfo } from 'react-native';

import { debugLog } from './debug_log';

let known = false;
let started = false;
const listeners = new Set<(on: boolean) => void>();

function _set(on: boolean): void {
  if (on === known) return;
  known = on;
  for (const l of [...listeners]) l(on);
}

function _start(): void {
  if (started) return;
  started = true;
  try {
    AccessibilityInfo.addEventListener('reduceMotionChanged', (on: boolean) => _set(on === true));
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    debugLog(`reduce motion: ${err.name}: ${err.message}`);
  }
  void reduceMotionEnabled();
}

/** Asks the system; a failed question counts as "animations allowed". */
export async function reduceMotionEnabled(): Promise<boolean> {
  try {
    _set((await AccessibilityInfo.isReduceMotionEnabled()) === true);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    debugLog(`reduce motion: ${err.name}: ${err.message}`);
  }
  return known;
}

/** The last answer, at once; false until the system has answered. */
export function reduceMotionNow(): boolean {
  _start();
  return known;
}

export function onReduceMotionChanged(listener: (on: boolean) => void): () => void {
  _start();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
