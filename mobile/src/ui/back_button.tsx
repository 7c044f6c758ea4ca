import { Pressable, StyleSheet } from 'react-native';

import { colors } from './colors';
import { Icon } from './icons';
import { closeScreen } from './navigation';

/** The title bar's back arrow of a pushed screen: closes it as the system back action does. */
export function BackButton({ testID }: { testID: string }) {
  return (
    <Pressable
      onPress={() => closeScreen()}
      role="button"
      aria-label="Back"
      testID={testID}
      hitSlop={8}
      style={styles.back}
    >
      <Icon name="arrow-back" size={24} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
