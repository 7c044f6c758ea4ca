// The footer that closes the long scroll pages: copyright, the site's host and its three pages.

import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radius, space } from '../ui/theme';
import { sitePages } from '../site/endpoints';
import { siteConfig } from '../site/site_config';
import { openScreen } from '../ui/navigation';

export const FOOTER_LINKS: readonly { label: string; path: string }[] = [
  { label: 'Terms & Conditions', path: sitePages.terms },
  { label: 'Privacy Policy', path: sitePages.privacy },
  { label: 'Contact', path: sitePages.contact },
];

const FIRST_YEAR = 2024;

/** "© 2024–YEAR Velkar"; the range ends with the device's current year. */
export function copyrightRange(year: number = new Date().getFullYear()): string {
  return year > FIRST_YEAR ? `© ${FIRST_YEAR}–${year} Velkar` : `© ${year} Velkar`;
}

export const AppFooter = memo(function AppFooter() {
  return (
    <View style={styles.footer} testID="app-footer">
      <Text style={styles.copyright}>{copyrightRange()}</Text>
      <Text style={styles.host}>{siteConfig.hostName}</Text>
      <View style={styles.links}>
        {FOOTER_LINKS.map((l) => (
          <_Link key={l.path} label={l.label} path={l.path} />
        ))}
      </View>
    </View>
  );
});

function _Link({ label, path }: { label: string; path: string }) {
  return (
    <Pressable
      onPress={() => openScreen('page', { path, title: label })}
      role="link"
      aria-label={label}
      testID={`footer-link-${label}`}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingTop: space.ml },
  copyright: { fontSize: fontSizes.m, color: colors.ink, textAlign: 'center' },
  host: { fontSize: fontSizes.sm, color: colors.muted, marginTop: space.xxs, textAlign: 'center' },
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 4, marginTop: space.s },
  link: { height: 32, justifyContent: 'center', paddingHorizontal: space.m, borderRadius: radius.xs },
  pressed: { opacity: 0.55 },
  linkText: { fontSize: fontSizes.sm, color: colors.accent, fontWeight: '600' },
});
