// Bottom messages: one at a time, the newest replaces the one showing. A message belongs to the
// screen it was raised on and goes when another screen comes to the front.

import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Observable, useObservable } from './observable';
import { colors, fontSizes, radius, space } from './theme';

/** The toolkit's default duration for a bottom message. */
export const DEFAULT_TOAST_MS = 4000;

type ToastState = { id: number; text: string; durationMs: number } | null;

let nextId = 1;
/** Counts the screens brought to the front. */
let front = 0;

export const Toast = {
  current: new Observable<ToastState>(null),

  /**
   * `raisedOn` is `Toast.screen()` taken when the user acted: an answer that comes after its screen
   * was left (a copy that ends once a chart is open) says nothing over the next one.
   */
  show(text: string, durationMs: number = DEFAULT_TOAST_MS, raisedOn: number = front): void {
    if (raisedOn !== front) return;
    Toast.current.set({ id: nextId++, text, durationMs });
  },

  /** The screen in front now, for `show`'s `raisedOn`. */
  screen(): number {
    return front;
  },

  /** Another screen came to the front: the message of the one before goes. */
  leaveScreen(): void {
    front++;
    Toast.current.set(null);
  },

  hide(id: number): void {
    if (Toast.current.value?.id === id) Toast.current.set(null);
  },
};

export function ToastHost() {
  const toast = useObservable(Toast.current);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => Toast.hide(toast.id), toast.durationMs);
    return () => clearTimeout(timer);
  }, [toast]);
  if (!toast) return null;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <View style={styles.toast} testID="toast" role="alert">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 88, alignItems: 'center', paddingHorizontal: space.xxl },
  toast: {
    backgroundColor: colors.toast,
    borderRadius: radius.s,
    paddingHorizontal: space.xxl,
    paddingVertical: space.l,
    maxWidth: 560,
    alignSelf: 'stretch',
  },
  text: { color: colors.white, fontSize: fontSizes.base },
});
