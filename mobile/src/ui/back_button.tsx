import { Pressable, StyleSheet } from 'react-native';

import { colors } from './theme';
import { Icon } from './icons';
import { closeScreen } from './navigation';

/**
 * The back arrow of a pushed screen: closes it as the system back action does. White on a title
 * bar; the passing record pages draw it in ink on the page ground.
 */
export function BackButton({ testID, color = colors.white }: { testID: string; color?: string }) {
  return (
    <Pressable
      onPress={() => closeScreen()}
      role="button"
      aria-label="Back"
      testID={testID}
      hitSlop={8}
      style={styles.back}
    >
      <Icon name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
