// The root app: title, theme ground, safe areas, pushed screens and bottom messages.

import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setPageTitle } from '../platform/page_title';
import { colors } from '../ui/colors';
import { ToastHost } from '../ui/toast';
import type { WheelApi } from '../wheel/wheel_api';
import { AppGate } from './app_gate';
import { AppShell } from './app_shell';
import { OwnAdHost } from './own_ad_view';
import { ScreenStackHost } from './screen_stack';

export const APP_TITLE = 'Velkar Lucky Wheel';

export function WheelApp({ api }: { api: WheelApi }) {
  useEffect(() => setPageTitle(APP_TITLE), []);
  return (
    <SafeAreaProvider style={styles.root}>
      <ScreenStackHost context={{ api }}>
        <AppGate>
          <AppShell api={api} />
        </AppGate>
      </ScreenStackHost>
      <ToastHost />
      <OwnAdHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.ground },
});
