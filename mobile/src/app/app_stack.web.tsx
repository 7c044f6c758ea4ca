// The stack of pushed screens in the browser: React Navigation's stack router with a plain view.
// The native stack's web view brings a header kit and the animation library the app never shows
// (about a third of the app's JavaScript); here each screen covers the one below, which stays
// mounted but undrawn, keeping its state and scroll position.

import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { coveredProps } from '../platform/covered';
import { focusScreen, restoreScreenFocus, trackFocus } from '../platform/screen_focus';
import { colors } from '../ui/theme';

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  EventMapBase,
  unknown
> &
  StackRouterOptions;

function WebStack({ id, initialRouteName, children, screenOptions, screenListeners, layout, screenLayout }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
    screenListeners,
    layout,
    screenLayout,
  });
  const [nodes] = useState(() => new Map<string, unknown>());
  const shown = useRef<{ key: string; keys: readonly string[] } | null>(null);
  const top = state.routes[state.index]?.key;

  // a pushed screen takes focus; the screen uncovered by a back gets it back where it was
  useEffect(() => {
    const before = shown.current;
    shown.current = { key: top, keys: state.routes.map((r) => r.key) };
    if (!before || before.key === top) return;
    const node = nodes.get(top);
    const uncovered = before.keys.includes(top);
    if (!uncovered || !restoreScreenFocus(node)) focusScreen(node);
  }, [top, state.routes, nodes]);

  return (
    <NavigationContent>
      <View style={styles.fill}>
        {state.routes.map((route, i) => (
          <StackScreen key={route.key} routeKey={route.key} nodes={nodes} covered={i !== state.index}>
            {descriptors[route.key].render()}
          </StackScreen>
        ))}
      </View>
    </NavigationContent>
  );
}

function StackScreen({
  routeKey,
  nodes,
  covered,
  children,
}: {
  routeKey: string;
  nodes: Map<string, unknown>;
  covered: boolean;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current;
    nodes.set(routeKey, node);
    const stop = trackFocus(node);
    return () => {
      stop();
      nodes.delete(routeKey);
    };
  }, [routeKey, nodes]);
  return (
    <View
      ref={ref}
      style={[StyleSheet.absoluteFill, styles.screen, covered && styles.covered]}
      {...coveredProps(covered)}
    >
      {children}
    </View>
  );
}

export const createAppStack = ((config?: object) =>
  createNavigatorFactory(WebStack)(config as never)) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { backgroundColor: colors.ground },
  covered: { display: 'none' },
});
