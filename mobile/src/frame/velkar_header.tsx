// The brand header above every tab, with the live India clock.

import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { colors, fontSizes, radius, space } from '../ui/theme';
import { _indiaNow, clockDateText, clockTimeText, type IndiaTime } from '../markets/calendar';

/** Ticks once a second; only these three lines redraw, never the page under the header. */
export const IndiaClock = memo(function IndiaClock({ now = _indiaNow }: { now?: () => IndiaTime }) {
  const [time, setTime] = useState<IndiaTime>(now);
  useEffect(() => {
    const timer = setInterval(() => setTime(now()), 1000);
    return () => clearInterval(timer);
  }, [now]);
  return (
    <View style={styles.clock} testID="india-clock">
      <View style={styles.captionRow}>
        <View style={styles.dot} />
        <Text style={styles.caption}>LIVE TIME · INDIA</Text>
      </View>
      <Text style={styles.time} testID="india-clock-time">
        {clockTimeText(time)}
      </Text>
      <Text style={styles.date} testID="india-clock-date">
        {clockDateText(time)}
      </Text>
    </View>
  );
});

/**
 * `onAccount` is the shell's: the person button at the end of the row opens the login number and
 * Logout, and so does a press or a long press on the brand (the older way in). The brand is the
 * shell's top heading and, inside it, a button a keyboard reaches.
 */
export const VelkarHeader = memo(function VelkarHeader({ onAccount }: { onAccount?: () => void }) {
  return (
    <View style={styles.row}>
      <View style={styles.brandHold} role="heading" aria-level={1}>
        <Pressable
          style={styles.brandButton}
          onPress={onAccount}
          onLongPress={onAccount}
          disabled={!onAccount}
          role="button"
          aria-label="Velkar account"
          testID="brand-hold"
        >
          <Text style={styles.brand} numberOfLines={1}>
            Velkar
          </Text>
        </Pressable>
      </View>
      <IndiaClock />
      {onAccount && <_AccountButton onPress={onAccount} />}
    </View>
  );
});

function _AccountButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label="Account"
      testID="account-button"
      style={({ pressed }) => [styles.account, pressed && styles.accountPressed]}
    >
      <View style={styles.accountDisc}>
        <Svg width={22} height={22} viewBox="0 0 24 24" aria-hidden pointerEvents="none">
          <Circle cx={12} cy={8} r={4.2} fill={colors.ink} />
          <Path
            d="M3.8 20.5c.7-4.2 4-6.8 8.2-6.8s7.5 2.6 8.2 6.8a1 1 0 0 1-1 1.2H4.8a1 1 0 0 1-1-1.2z"
            fill={colors.ink}
          />
        </Svg>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  brandHold: { flex: 1, alignItems: 'flex-start' },
  brandButton: { borderRadius: radius.xs },
  brand: { flex: 1, fontSize: fontSizes.xl6, fontWeight: '900', color: colors.ink },
  clock: { alignItems: 'flex-end' },
  // 44 points square to touch, the drawn disc inside it smaller
  account: {
    width: 44,
    height: 44,
    marginLeft: space.s,
    marginRight: -6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accountPressed: { opacity: 0.6 },
  accountDisc: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  captionRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: colors.accent, marginRight: space.xs },
  caption: { fontSize: fontSizes.xxs, color: colors.muted, letterSpacing: 0.3 },
  time: { fontSize: fontSizes.l, fontWeight: '900', color: colors.ink, fontVariant: ['tabular-nums'] },
  date: { fontSize: fontSizes.s, color: colors.ink },
});
