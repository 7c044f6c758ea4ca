import { BackHandler } from 'react-native';

/** The system back action pops the top pushed screen; with none, Android handles it (leaves the app). */
export function bindBackNavigation(depth: () => number, popScreen: () => void): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => {
    if (depth() === 0) return false;
    popScreen();
    return true;
  });
  return () => sub.remove();
}

export function notePushed(): void {}

/** A back arrow in a title bar: same as the system back action. */
export function requestBack(popScreen: () => void): void {
  popScreen();
}
