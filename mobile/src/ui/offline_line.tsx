// The muted line that says what is shown may be old ("Offline · last update 14:05"): under the
// header on the Results page, at the top of a content tab that shows what it last loaded.

import { StyleSheet, Text } from 'react-native';

import { fontSizes, resultCardColors, space } from './theme';

export function OfflineLine({ text, testID }: { text: string; testID: string }) {
  return (
    <Text style={styles.line} role="status" numberOfLines={1} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // the muted blue-grey, darkened to read at 4.5:1 on the page ground
  line: {
    fontSize: fontSizes.sm,
    color: resultCardColors.freshness,
    textAlign: 'center',
    paddingHorizontal: space.xl,
    paddingTop: space.xs,
  },
});
