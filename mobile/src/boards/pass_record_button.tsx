// The "Passing Record" button at the end of the free board: opens the free pass page. Its arrow
// slides right and back for as long as the button is shown.

import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { G, Path, Rect } from 'react-native-svg';

import { nativeDriver } from '../platform/native_driver';
import { colors, fontSizes, radius, space } from '../ui/theme';
import { openScreen } from '../ui/navigation';

/**
 * Both the far end of the slide and the spare width in arrowRoom come from this number: the
 * 26-wide arrow gets 26 + 8 = 34, so at full travel its right edge just meets the room's edge. A
 * new arrow size must be changed in both the icon and that style.
 */
export const ARROW_TRAVEL = 8;
/**
 * Time for one direction only; there and back takes 2 × 650 = 1300 ms.
 */
export const ARROW_LEG_MS = 650;

/** A raised open hand, drawn in the button's white. */
function _RaisedHand({ size, color }: { size: number; color: string }) {
  // The four fingers end between y 13.6 and 14 while the palm starts at y 10, so the overlap joins
  // them into one shape. The thumb turns about its own centre, (3.5, 14.9).
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <G fill={color}>
        <Rect x={6.2} y={5} width={2.6} height={9} rx={1.3} />
        <Rect x={9.2} y={2.6} width={2.6} height={11} rx={1.3} />
        <Rect x={12.2} y={3.2} width={2.6} height={10.5} rx={1.3} />
        <Rect x={15.2} y={5.4} width={2.6} height={8.5} rx={1.3} />
        <Rect x={6.2} y={10} width={11.6} height={10.4} rx={4.2} />
        <Rect x={2.2} y={11.2} width={2.6} height={7.4} rx={1.3} transform="rotate(-38 3.5 14.9)" />
      </G>
    </Svg>
  );
}

function _ArrowRight({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" fill={color} />
    </Svg>
  );
}

export function PassingRecordButton() {
  // Made once and kept across renders, so the running loop and the drawn arrow share the same
  // value.
  const [x] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const leg = (to: number) =>
      Animated.timing(x, { toValue: to, duration: ARROW_LEG_MS, easing: Easing.linear, useNativeDriver: nativeDriver });
    // The second leg ends at 0, where the first began, so each new round starts without a jump.
    const run = Animated.loop(Animated.sequence([leg(ARROW_TRAVEL), leg(0)]));
    run.start();
    // The loop has no end of its own, so leaving the screen must stop it.
    return () => run.stop();
  }, [x]);
  return (
    <Pressable
      onPress={() => openScreen('free-pass')}
      role="button"
      aria-label="Passing Record"
      testID="passing-record-button"
      android_ripple={{ color: colors.ripple }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <_RaisedHand size={22} color={colors.white} />
      <Text style={styles.label}>Passing Record</Text>
      <View style={styles.arrowRoom}>
        <Animated.View style={{ transform: [{ translateX: x }] }} testID="passing-record-arrow">
          <_ArrowRight size={26} color={colors.white} />
        </Animated.View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.accent,
    borderRadius: radius.ml,
    padding: space.xl,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  label: { flex: 1, textAlign: 'center', color: colors.white, fontSize: fontSizes.l, fontWeight: '900' },
  // room for the arrow's travel, so sliding never pushes the text
  arrowRoom: { width: 26 + ARROW_TRAVEL },
});
