// The rows a content tab draws about its feed rather than its posts: the Offline line over what it
// last loaded, the retry text after a failed load, the empty text of a feed with no posts. The
// boards and the VIP page draw them alike.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OfflineLine } from './offline_line';
import { colors, fontSizes, space } from './theme';

export type FeedState = 'offline' | 'error' | 'empty';

export function FeedStateRow({
  state,
  text,
  onRetry,
  testID,
}: {
  state: FeedState;
  text: string;
  /** The retry text's tap: a visible load. */
  onRetry?: () => void;
  testID: string;
}) {
  switch (state) {
    case 'offline':
      return (
        <View style={styles.offline}>
          <OfflineLine text={text} testID={testID} />
        </View>
      );
    case 'error':
      return (
        <Pressable onPress={onRetry} role="button" style={styles.retry} testID={testID}>
          <Text style={styles.retryText}>{text}</Text>
        </Pressable>
      );
    case 'empty':
      return (
        <Text style={styles.empty} testID={testID}>
          {text}
        </Text>
      );
  }
}

const styles = StyleSheet.create({
  offline: { marginBottom: space.xs },
  retry: { alignSelf: 'center', paddingVertical: space.l, paddingHorizontal: space.xxl, marginBottom: space.m },
  retryText: { color: colors.accent, fontWeight: '700', fontSize: fontSizes.l, textAlign: 'center' },
  empty: { color: colors.muted, fontSize: fontSizes.l, fontWeight: '700', textAlign: 'center', paddingVertical: 32 },
});
