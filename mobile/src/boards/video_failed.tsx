// What a card shows in place of a video that cannot load: one short line, the rest of the card kept.

import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radius, space } from '../ui/theme';
import { VIDEO_FAILED } from '../ui/player_state';

export function VideoFailedLine({ testID }: { testID?: string }) {
  return (
    <View style={styles.line} testID={testID} role="status">
      <Text style={styles.text}>{VIDEO_FAILED}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.plainFill,
    paddingVertical: space.ml,
    paddingHorizontal: space.l,
    alignItems: 'center',
  },
  text: { color: colors.muted, fontSize: fontSizes.base, fontWeight: '700', textAlign: 'center' },
});
