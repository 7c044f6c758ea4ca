import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls back each time the app comes back to the foreground. On Android that is the
 * "active" state after background; react-native-web reports the page becoming visible again.
 */
export function onAppResumed(callback: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    const wasAway = last !== 'active';
    last = next;
    if (next === 'active' && wasAway) callback();
  });
  return () => sub.remove();
}

/**
 * Calls back at once with whether the app is in front, then on every change. In the browser the
 * page counts as in front while it is visible.
 */
export function watchForeground(callback: (foreground: boolean) => void): () => void {
  let last = AppState.currentState === 'active';
  callback(last);
  const sub = AppState.addEventListener('change', (next) => {
    const now = next === 'active';
    if (now === last) return;
    last = now;
    callback(now);
  });
  return () => sub.remove();
}
