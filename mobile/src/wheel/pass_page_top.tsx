// The top of the two passing-record pages: a navy back arrow beside the brand header, and the thin
// bar that runs while the first load is under way.

import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { nativeDriver } from '../platform/native_driver';
import { VelkarHeader } from '../frame/velkar_header';
import { colors, space } from '../ui/theme';
import { BackButton } from '../ui/back_button';

export function PassPageTop({ testID }: { testID: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.top, { paddingTop: insets.top + 4 }]}>
      <BackButton testID={testID} color={colors.ink} />
      <View style={styles.header}>
        <VelkarHeader />
      </View>
    </View>
  );
}

/** A 2-pixel bar with a sliding segment: something is loading. */
export function ThinProgress() {
  const [x] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const run = Animated.loop(
      Animated.timing(x, { toValue: 1, duration: 1100, easing: Easing.linear, useNativeDriver: nativeDriver }),
    );
    run.start();
    return () => run.stop();
  }, [x]);
  const translateX = x.interpolate({ inputRange: [0, 1], outputRange: [-0.4 * width, width] });
  return (
    <View
      style={styles.track}
      testID="pass-progress"
      role="progressbar"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.bar, { width: 0.4 * width, transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', paddingRight: space.xl, paddingBottom: space.s },
  header: { flex: 1 },
  track: { height: 2, overflow: 'hidden', backgroundColor: colors.accentFaint, marginBottom: space.m },
  bar: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: colors.accent },
});
