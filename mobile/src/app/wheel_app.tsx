// The root app: title, theme ground, safe areas, pushed screens and bottom messages.

import { useEffect } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { WheelApi } from '../wheel/wheel_api';
import { AppGate } from './app_gate';
import { AppShell } from './app_shell';
import { colors } from './colors';
import { ScreenStackHost } from './screen_stack';
import { ToastHost } from './toast';

export const APP_TITLE = 'Velkar Lucky Wheel';

export function WheelApp({ api }: { api: WheelApi }) {
  useEffect(() => {
    if (Platform.OS === 'web') document.title = APP_TITLE;
  }, []);
  return (
    <SafeAreaProvider style={styles.root}>
      <ScreenStackHost>
        <AppGate>
          <AppShell api={api} />
        </AppGate>
      </ScreenStackHost>
      <ToastHost />
    </SafeAreaProvider>
  );
}

/** The centred blue spinner on the page ground, shown while something loads before the shell. */
export function GroundSpinner() {
  return (
    <View style={[styles.root, styles.center]} testID="ground-spinner">
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.ground },
  center: { alignItems: 'center', justifyContent: 'center' },
});
