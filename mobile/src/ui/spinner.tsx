import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** The centred blue spinner on the page ground, shown while something loads before the shell. */
export function GroundSpinner() {
  return (
    <View style={styles.ground} testID="ground-spinner">
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.ground, alignItems: 'center', justifyContent: 'center' },
});
