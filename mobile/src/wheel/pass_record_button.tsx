// The "Passing Record" button at the end of the free board: opens the free pass page.

import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../ui/colors';
import { openScreen } from '../ui/navigation';

export function PassingRecordButton() {
  return (
    <Pressable
      onPress={() => openScreen('free-pass')}
      role="button"
      aria-label="Passing Record"
      testID="passing-record-button"
      style={styles.button}
    >
      <Text style={styles.label}>Passing Record</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { backgroundColor: colors.accent, borderRadius: 14, padding: 14, alignItems: 'center' },
  label: { color: colors.white, fontSize: 16, fontWeight: '900' },
});
