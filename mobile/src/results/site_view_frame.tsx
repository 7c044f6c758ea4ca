// The title bar and progress bar around the web page view, the same on every platform.

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSizes, space } from '../ui/theme';
import { BackButton } from '../ui/back_button';

/**
 * Sets a given page view between a title bar and the bottom inset, and keeps no loading state of
 * its own. Title and progress come from the caller, and the thin strip is drawn only below 100, so
 * a caller has to report 100 to make it go.
 */
export function SiteViewFrame({ title, progress, children }: { title: string; progress: number; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  // The top inset is added to both height and padding: an inset of 24 gives a bar 80 high with 56
  // left for the title. The strip takes up 2 of the page's height while it shows.
  return (
    <View style={styles.screen} testID="site-view">
      <View style={[styles.bar, { paddingTop: insets.top, height: 56 + insets.top }]}>
        <BackButton testID="site-view-back" />
        <Text style={styles.title} numberOfLines={1} role="heading">
          {title}
        </Text>
      </View>
      {progress < 100 && (
        <View style={styles.track} testID="site-view-progress" role="progressbar" aria-valuenow={progress}>
          <View style={[styles.fill, { width: `${progress}%` }]} />
        </View>
      )}
      <View style={styles.page}>{children}</View>
      <View style={{ height: insets.bottom, backgroundColor: colors.ground }} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.accent },
  title: { flex: 1, color: colors.white, fontSize: fontSizes.l, fontWeight: '600', paddingRight: space.xxl },
  track: { height: 2, backgroundColor: 'transparent' },
  fill: { height: 2, backgroundColor: colors.accent },
  page: { flex: 1 },
});
