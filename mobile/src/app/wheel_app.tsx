// The root app: title, theme ground, safe areas, the login gate with the signed-in app behind it,
// and bottom messages.

import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setPageTitle } from '../platform/page_title';
import { colors } from '../ui/colors';
import { ToastHost } from '../ui/toast';
import type { WheelApi } from '../wheel/wheel_api';
import { AppGate } from './app_gate';
import { AppNavigator } from './app_navigator';
import { lazyScreen } from './lazy_screen';

// the first ad comes 20 s after the shell: its layer's code need not be on the first screen
const OwnAdHost = lazyScreen(() => import('./later_screens').then((m) => m.OwnAdHost), {
  name: 'own-ad',
  afterFirstPaint: true,
});

export const APP_TITLE = 'Velkar Lucky Wheel';

export function WheelApp({ api }: { api: WheelApi }) {
  useEffect(() => setPageTitle(APP_TITLE), []);
  return (
    <SafeAreaProvider style={styles.root}>
      <AppGate>
        <AppNavigator api={api} />
      </AppGate>
      <ToastHost />
      <OwnAdHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.ground },
});
