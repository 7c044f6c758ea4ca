// A tab whose page is not built yet: its label on the page ground.

import { ScrollView, StyleSheet, Text } from 'react-native';

import { colors } from '../ui/colors';

export function PendingPage({ label }: { label: string }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.label}>{label}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  label: { fontSize: 18, fontWeight: '700', color: colors.muted },
});
