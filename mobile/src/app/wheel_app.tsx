// The root app: title, theme ground, safe areas, the login gate with the signed-in app behind it,
// and bottom messages. On a wide window (a desktop browser, a tablet) the app is a centred column of
// phone width, so cards, tabs and charts keep their proportions.

import { useEffect } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setCoverRoot } from '../platform/modal_cover';
import { setPageTitle } from '../platform/page_title';
import { LiveResults } from '../results/live_results';
import { colors } from '../ui/theme';
import { COLUMN_WIDTH, WIDE_WINDOW } from '../ui/column';
import { useObservable } from '../ui/observable';
import { ToastHost } from '../ui/toast';
import type { WheelApi } from '../wheel/wheel_api';
import { GroundSpinner } from '../ui/spinner';
import { AppAccess } from './app_access';
import { AppGate } from './app_gate';
import { lazyScreen } from './lazy_screen';

// The signed-in app (navigation, the shell, the results page) is its own chunk of code: the login
// screen does not wait for it, and a stored session starts fetching it beside the session check.
const AppNavigator = lazyScreen(() => import('./navigator_steps').then((m) => m.loadAppNavigator()), {
  name: 'app',
  fallback: <GroundSpinner />,
});

// the first ad comes 20 s after the shell: its layer's code need not be on the first screen
const OwnAdHost = lazyScreen(() => import('./later_screens').then((m) => m.laterScreen('OwnAdHost')), {
  name: 'own-ad',
  afterFirstPaint: true,
});

/** A stored session: the results and the signed-in app's code load while the site checks it. */
function onStoredSession() {
  void LiveResults.instance.prime();
  AppNavigator.preload();
}

export const APP_TITLE = 'Velkar Lucky Wheel';

export function WheelApp({ api }: { api: WheelApi }) {
  useEffect(() => setPageTitle(APP_TITLE), []);
  const wide = useWindowDimensions().width > WIDE_WINDOW;
  const signedIn = useObservable(AppAccess.instance.signedIn);
  return (
    <SafeAreaProvider style={styles.root}>
      <View style={[styles.column, wide && styles.wide]} testID="app-column">
        {/* under a modal layer (the account sheet, an ad) this is out of reach; the toasts stay heard */}
        <View style={styles.fill} ref={setCoverRoot}>
          <AppGate onStoredSession={onStoredSession} onLoginStarted={AppNavigator.preload}>
            <AppNavigator api={api} />
          </AppGate>
        </View>
        <ToastHost />
        {/* ads are shown to the signed-in app only: the login screen does not fetch their code */}
        {signedIn && <OwnAdHost />}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.ground },
  column: { flex: 1, alignSelf: 'stretch', backgroundColor: colors.ground },
  fill: { flex: 1 },
  wide: {
    alignSelf: 'center',
    width: COLUMN_WIDTH,
    // the column's edges stand out from the same ground around it
    boxShadow: '0 0 24px rgba(14,58,92,0.16)',
  },
});
