// Bottom messages: one at a time, the newest replaces the one showing.

import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Observable, useObservable } from './observable';
import { colors, fontSizes } from './theme';

/** The toolkit's default duration for a bottom message. */
export const DEFAULT_TOAST_MS = 4000;

type ToastState = { id: number; text: string; durationMs: number } | null;

let nextId = 1;

export const Toast = {
  current: new Observable<ToastState>(null),

  show(text: string, durationMs: number = DEFAULT_TOAST_MS): void {
    Toast.current.set({ id: nextId++, text, durationMs });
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
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 88, alignItems: 'center', paddingHorizontal: 16 },
  toast: {
    backgroundColor: colors.toast,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    maxWidth: 560,
    alignSelf: 'stretch',
  },
  text: { color: colors.white, fontSize: fontSizes.base },
});
