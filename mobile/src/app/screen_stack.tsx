// Full screens pushed over the shell (chart page, passing records, web page view). The shell
// stays mounted underneath, so its tabs keep their state while a screen is on top.

import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { bindBackNavigation, notePushed, requestBack } from '../platform/back_navigation';
import { colors } from '../ui/colors';
import { bindScreenNavigator, type ScreenName, type ScreenParams } from '../ui/navigation';
import { Observable, useObservable } from '../ui/observable';
import { renderScreen, type ScreenContext } from './pushed_screens';

type Pushed = { id: number; name: ScreenName; params: ScreenParams[ScreenName] };

let nextId = 1;

export const ScreenStack = {
  screens: new Observable<readonly Pushed[]>([]),

  open<N extends ScreenName>(name: N, params: ScreenParams[N]): void {
    ScreenStack.screens.set([...ScreenStack.screens.value, { id: nextId++, name, params }]);
    notePushed();
  },

  back(): void {
    requestBack(_popTop);
  },

  clear(): void {
    ScreenStack.screens.set([]);
  },
};

function _popTop(): void {
  const list = ScreenStack.screens.value;
  if (list.length > 0) ScreenStack.screens.set(list.slice(0, -1));
}

export function ScreenStackHost({ children, context }: { children: ReactNode; context: ScreenContext }) {
  const screens = useObservable(ScreenStack.screens);
  useEffect(() => {
    const unbindNavigator = bindScreenNavigator(ScreenStack);
    const unbindBack = bindBackNavigation(() => ScreenStack.screens.value.length, _popTop);
    return () => {
      unbindNavigator();
      unbindBack();
    };
  }, []);
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        importantForAccessibility={screens.length > 0 ? 'no-hide-descendants' : 'auto'}
        aria-hidden={screens.length > 0}
      >
        {children}
      </View>
      {screens.map((s) => (
        <View key={s.id} style={[StyleSheet.absoluteFill, styles.screen]}>
          {renderScreen(s.name, s.params, context)}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { backgroundColor: colors.ground },
});
