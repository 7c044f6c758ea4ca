// The signed-in app: a stack with the shell at its root and the full screens pages push over it.
// The stack owns the history, so Android's back button and the browser's back button close the top
// screen; in the browser each pushed screen has its own address, which opens it again on a reload.
// It exists only while someone is signed in, so a logout drops every pushed screen.

import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  getPathFromState,
  getStateFromPath,
  NavigationContainer,
  StackActions,
  useIsFocused,
  type LinkingOptions,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { onEscapeKey } from '../platform/escape_key';
import { resetScreenAddress } from '../platform/screen_address';
import { colors } from '../ui/theme';
import {
  bindScreenNavigator,
  routeInFront,
  type ScreenName,
  type ScreenNavigator,
  type ScreenParams,
} from '../ui/navigation';
import type { WheelApi } from '../wheel/wheel_api';
import { AppShell } from './app_shell';
import { createAppStack } from './app_stack';
import { linkedParams, renderScreen, screenAddresses, type ScreenContext } from './pushed_screens';

export type AppScreens = { shell: undefined } & ScreenParams;

const Stack = createAppStack<AppScreens>();
const screenNames = Object.keys(screenAddresses) as ScreenName[];

type LinkedState = NonNullable<ReturnType<typeof getStateFromPath>>;

/** An address's stack over the shell, leaving out every screen it names that does not exist. */
export function _knownScreens(state: ReturnType<typeof getStateFromPath>): LinkedState | undefined {
  if (!state) return undefined;
  const routes: LinkedState['routes'][number][] = [];
  for (const route of state.routes) {
    if (route.name === 'shell') {
      routes.push({ name: 'shell' });
      continue;
    }
    if (!(screenNames as string[]).includes(route.name)) continue;
    const params = linkedParams(route.name as ScreenName, route.params);
    if (params !== null) routes.push(params === undefined ? { name: route.name } : { name: route.name, params });
  }
  if (routes.length === 0 || routes[0].name !== 'shell') routes.unshift({ name: 'shell' });
  return { routes, index: routes.length - 1 } as LinkedState;
}

export const appLinking: LinkingOptions<AppScreens> = {
  prefixes: ['velkar://'],
  config: {
    initialRouteName: 'shell',
    screens: { shell: '', ...screenAddresses },
  },
  getStateFromPath: (path, options) => _knownScreens(getStateFromPath(path, options)),
  // an address is the screen's path alone: parameters it does not show (a page's title) stay out
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0],
};

const navigationRef = createNavigationContainerRef<AppScreens>();

function _sameParams(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

const stackNavigator: ScreenNavigator = {
  open(name, params) {
    if (!navigationRef.isReady()) return;
    const top = navigationRef.getCurrentRoute();
    // a second tap while the screen is opening opens it once
    if (top?.name === name && _sameParams(top.params, params)) return;
    navigationRef.dispatch(StackActions.push(name, params));
  },
  back() {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
  setParams(name, params) {
    if (!navigationRef.isReady()) return;
    const top = navigationRef.getCurrentRoute();
    if (top?.name !== name || _sameParams(top.params, params)) return;
    navigationRef.dispatch({ ...CommonActions.setParams(params as object), source: top.key });
  },
};

const theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: colors.ground } };

const Context = createContext<ScreenContext | null>(null);

export function AppNavigator({ api }: { api: WheelApi }) {
  const context = useMemo(() => ({ api }), [api]);
  useEffect(() => {
    const unbind = bindScreenNavigator(stackNavigator);
    // Escape closes the top screen in the browser, as Android's back button does
    const stopEscape = onEscapeKey(() => stackNavigator.back());
    return () => {
      stopEscape();
      unbind();
      resetScreenAddress();
    };
  }, []);
  return (
    <Context.Provider value={context}>
      <NavigationContainer
        ref={navigationRef}
        linking={appLinking}
        theme={theme}
        // the app keeps one title; the screens' names are no titles
        documentTitle={{ enabled: false }}
        // a toast belongs to the screen that raised it
        onStateChange={() => routeInFront(navigationRef.getCurrentRoute()?.key)}
      >
        <Stack.Navigator
          initialRouteName="shell"
          screenOptions={{ headerShown: false, contentStyle: styles.ground, animation: 'default' }}
        >
          <Stack.Screen name="shell" component={ShellRoute} />
          {screenNames.map((name) => (
            <Stack.Screen key={name} name={name} component={PushedRoute} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Context.Provider>
  );
}

function ShellRoute() {
  const { api } = useContext(Context)!;
  // a pushed screen covers the shell: screen readers leave the covered tabs alone
  const focused = useIsFocused();
  return (
    <View
      style={styles.fill}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!focused}
      testID="shell"
    >
      <AppShell api={api} />
    </View>
  );
}

function PushedRoute({ route }: NativeStackScreenProps<AppScreens, ScreenName>) {
  const context = useContext(Context)!;
  return (
    <View style={[styles.fill, styles.ground]} role="main">
      {renderScreen(route.name, route.params, context)}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  ground: { backgroundColor: colors.ground },
});
