// The floating WhatsApp button over the tab pages, and what the pages tell it. At a page's top it
// shows its label; once the page is scrolled it shrinks to its icon. Every page it stands over ends
// its scrolling part above a FloatingBand: the button (and a page's own floating tiles) sit in that
// band, so no card's control is ever under them, at rest or scrolled, on any phone size.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { colors, fontSizes, radius, space } from '../ui/theme';
import { Icon } from '../ui/icons';
import { Observable, useObservable } from '../ui/observable';
import { openWhatsApp } from './whatsapp';

export const FLOATING_SIZE = 48;
export const FLOATING_BOTTOM = 12;
/** The band at a page's foot that holds the floating buttons, centred in it. */
const FLOATING_BAND = FLOATING_BOTTOM + FLOATING_SIZE + FLOATING_BOTTOM;
/** The gap below a page's last card, above the band. */
export const FLOATING_ROOM = space.xxl;
/** Scrolled further than this from the top, a page counts as scrolled. */
const SCROLLED_PX = 8;

/** The page in front has been scrolled from its top. */
export const pageScrolled = new Observable(false);

/** A page's scroll handler: tells the button where the page stands. */
export function notePageScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void {
  pageScrolled.set(e.nativeEvent.contentOffset.y > SCROLLED_PX);
}

/** The foot of a page that the floating buttons stand in: the page's list ends above it. */
export function FloatingBand() {
  return <View style={styles.band} testID="floating-band" />;
}

export const WhatsAppButton = memo(function WhatsAppButton({ isShown }: { isShown: () => boolean }) {
  const compact = useObservable(pageScrolled);
  return (
    <Pressable
      onPress={() => void openWhatsApp(isShown)}
      testID="whatsapp-button"
      role="button"
      aria-label="WhatsApp"
      android_ripple={{ color: colors.ripple }}
      style={[styles.fab, compact ? styles.compact : styles.wide]}
    >
      <Icon name="chat" size={20} color={colors.white} />
      {!compact && <Text style={styles.label}>WhatsApp</Text>}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  band: {
    height: FLOATING_BAND,
    flexShrink: 0,
    backgroundColor: colors.ground,
    borderTopWidth: 1,
    borderTopColor: colors.accentFaint,
  },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: FLOATING_BOTTOM,
    zIndex: 2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: FLOATING_SIZE,
    borderRadius: radius.l,
    backgroundColor: colors.whatsapp,
    elevation: 6,
    boxShadow: '0 3px 8px rgba(0,0,0,0.25)',
  },
  wide: { paddingHorizontal: 18 },
  compact: { width: FLOATING_SIZE },
  label: { color: colors.white, fontWeight: '700', fontSize: fontSizes.base, marginLeft: space.m },
});
