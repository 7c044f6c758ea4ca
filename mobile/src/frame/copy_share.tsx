// "Copy", "Share" and "Photo" of a result: the text always travels with the site's address, and
// the picture carries it drawn in.

import { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Toast } from '../ui/toast';
import { copyText } from '../platform/clipboard';
import { shareText } from '../platform/share';
import { sharePicture, type PictureArt } from '../platform/picture_share';
import { siteConfig } from '../site/site_config';
import { fontSizes, radius, space } from '../ui/theme';

/** title, the text and the site's base URL, one per line. */
export function sourceText(title: string, text: string): string {
  return `${title}\n${text}\n${siteConfig.baseUrl}`;
}

/** Copies and, while the caller's screen is still shown, says so at the bottom. */
export async function copySource(isShown: () => boolean, title: string, text: string): Promise<void> {
  const screen = Toast.screen();
  const copied = await copyText(sourceText(title, text));
  if (!isShown()) return;
  Toast.show(copied ? `${title} copy ho gaya` : 'Copy nahi hua', undefined, screen);
}

/** The share sheet; where the platform has none the text was copied instead, and the user is told. */
export async function shareSource(title: string, text: string): Promise<void> {
  const screen = Toast.screen();
  const outcome = await shareText(sourceText(title, text));
  if (outcome === 'copied') Toast.show(`${title} copy ho gaya`, undefined, screen);
  else if (outcome === 'failed') Toast.show('Share nahi hua', undefined, screen);
}

/** The picture through the platform's share sheet (or, in a browser that cannot share files, a download). */
export async function sharePictureSource(title: string, text: string, art: PictureArt): Promise<void> {
  const screen = Toast.screen();
  const outcome = await sharePicture({ ...art, title, text: sourceText(title, text) });
  if (outcome === 'downloaded') Toast.show(`${title} photo download ho gayi`, undefined, screen);
  else if (outcome === 'failed') Toast.show('Photo nahi bani', undefined, screen);
}

export type CopyShareRowProps = {
  title: string;
  text: string;
  color: string;
  showCopy: boolean;
  showShare: boolean;
  /** Draws the picture that "Photo" sends; without it there is no "Photo". */
  picture?: () => PictureArt;
  /** Prefix of the buttons' test ids: PREFIX-copy, PREFIX-share, PREFIX-photo. */
  testID?: string;
};

export const CopyShareRow = memo(function CopyShareRow({
  title,
  text,
  color,
  showCopy,
  showShare,
  picture,
  testID,
}: CopyShareRowProps) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const onCopy = useCallback(() => void copySource(() => shown.current, title, text), [title, text]);
  const onShare = useCallback(() => void shareSource(title, text), [title, text]);
  const onPhoto = useCallback(() => {
    if (picture) void sharePictureSource(title, text, picture());
  }, [title, text, picture]);
  return (
    <View style={styles.row}>
      {showCopy && <_Word label="Copy" color={color} action={onCopy} testID={testID && `${testID}-copy`} />}
      {showCopy && showShare && <View style={styles.gap} />}
      {showShare && <_Word label="Share" color={color} action={onShare} testID={testID && `${testID}-share`} />}
      {(showCopy || showShare) && picture && <View style={styles.gap} />}
      {picture && <_Word label="Photo" color={color} action={onPhoto} testID={testID && `${testID}-photo`} />}
    </View>
  );
});

function _Word({
  label,
  color,
  action,
  testID,
}: {
  label: string;
  color: string;
  action: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={action}
      role="button"
      aria-label={label}
      testID={testID}
      hitSlop={6}
      style={({ pressed }) => [styles.word, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 4 },
  word: { height: 28, justifyContent: 'center', paddingHorizontal: space.s, borderRadius: radius.xs },
  pressed: { opacity: 0.55 },
  label: { fontSize: fontSizes.sm, fontWeight: '600' },
});
