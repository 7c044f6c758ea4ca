// Screens and tab pages that are not on the first screen come as their own chunk of code, fetched
// when first shown (or, for a tab page, once the first result card is painted), so the first
// screen's code stays small. A chunk that fails to load (the connection dropped) offers a retry.

import { startTransition, useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../platform/debug_log';
import { failureWords } from '../site/requests';
import { colors, fontSizes, space } from '../ui/theme';
import { firstPaint, whenFirstPainted } from '../ui/first_paint';

type Loader<P> = () => Promise<ComponentType<P>>;

export type LazyOptions = {
  /** What shows while the code loads. */
  fallback?: ReactNode;
  /** Wait for the first result card before fetching the code. */
  afterFirstPaint?: boolean;
  /** Its name in the debug log. */
  name: string;
};

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts fetching the code before the screen is drawn; a failure is left to the drawing. */
  preload(): void;
};

/** A component that draws `load`'s component once its code is there; the code is fetched once. */
export function lazyScreen<P extends object>(load: Loader<P>, options: LazyOptions): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () => {
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null; // tried again on the next retry
        throw e;
      },
    );
    return loading;
  };

  function Lazy(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const [go, setGo] = useState(() => !options.afterFirstPaint || firstPaint.value);

    useEffect(() => {
      if (go) return;
      return whenFirstPainted(() => setGo(true));
    }, [go]);

    useEffect(() => {
      if (!go || Screen) return;
      let live = true;
      fetchCode().then(
        (c) => {
          // drawn as a transition: React draws a large screen in slices and gives the thread back between them
          if (live) startTransition(() => setScreen(() => c));
        },
        (e: unknown) => {
          const err = e instanceof Error ? e : new Error(String(e));
          debugLog(`lazy screen ${options.name}: ${err.name}: ${err.message}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [go, Screen, attempt]);

    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);

    if (Screen) return <Screen {...props} />;
    if (failed)
      return (
        <View style={styles.failed}>
          <Pressable onPress={retry} role="button" testID={`lazy-retry-${options.name}`} style={styles.retry}>
            <Text style={styles.retryText}>{failureWords.tryAgain}</Text>
          </Pressable>
        </View>
      );
    return <>{options.fallback ?? null}</>;
  }
  Lazy.displayName = `Lazy(${options.name})`;
  Lazy.preload = () => {
    fetchCode().catch(() => {});
  };
  return Lazy;
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.ground },
  retry: { paddingHorizontal: space.xxl, paddingVertical: space.l },
  retryText: { color: colors.accent, fontSize: fontSizes.ml, fontWeight: '700' },
});
