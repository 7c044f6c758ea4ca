// The brand header above every tab, with the live India clock.

import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes } from '../ui/theme';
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
 * `onAccount` is the shell's: a press or a long press on the brand opens the login number and
 * Logout. The brand is the shell's top heading and, inside it, a button a keyboard reaches.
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
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  brandHold: { flex: 1, alignItems: 'flex-start' },
  brandButton: { borderRadius: 6 },
  brand: { flex: 1, fontSize: fontSizes.xl6, fontWeight: '900', color: colors.ink },
  clock: { alignItems: 'flex-end' },
  captionRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: colors.accent, marginRight: 4 },
  caption: { fontSize: fontSizes.xxs, color: colors.muted, letterSpacing: 0.3 },
  time: { fontSize: fontSizes.l, fontWeight: '900', color: colors.ink, fontVariant: ['tabular-nums'] },
  date: { fontSize: fontSizes.s, color: colors.ink },
});
