// A picture from the network at the full width of its card. One that cannot be loaded takes no space.
// On a tab page that has not been shown yet it is an empty box of its size, fetched when first shown.

import { memo, useState } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { logFailure } from '../platform/debug_log';
import { usePageSeen } from '../ui/page_seen';

/** Width over height before the picture has told its own. */
const PROVISIONAL_ASPECT = 16 / 9;

type LoadEvent = {
  nativeEvent?: {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
};

/** The picture's own size: the app's image reports it as its source, the browser's on its element. */
function _naturalAspect(e: LoadEvent): number | null {
  const n = e?.nativeEvent;
  const w = n?.source?.width ?? n?.target?.naturalWidth ?? 0;
  const h = n?.source?.height ?? n?.target?.naturalHeight ?? 0;
  return w > 0 && h > 0 ? w / h : null;
}

export type NetPictureProps = {
  uri: string;
  /** A fixed height, cropped to fill; without it the picture keeps its own proportions. */
  height?: number;
  /** Width over height of a cropped box, when no fixed height is given. */
  aspect?: number;
  radius: number;
  testID?: string;
  style?: ImageStyle;
};

export const NetPicture = memo(function NetPicture({ uri, height, aspect, radius, testID, style }: NetPictureProps) {
  const [failed, setFailed] = useState(false);
  const [natural, setNatural] = useState<number | null>(null);
  const seen = usePageSeen();
  if (failed || uri.trim() === '') return null;
  const box: ImageStyle = height !== undefined ? { height } : { aspectRatio: aspect ?? natural ?? PROVISIONAL_ASPECT };
  if (!seen)
    return (
      <View
        style={[styles.picture, box, { borderRadius: radius }, style] as StyleProp<ViewStyle>}
        testID={testID ? `${testID}-waiting` : undefined}
      />
    );
  return (
    <Image
      source={{ uri }}
      resizeMode="cover"
      testID={testID}
      accessibilityIgnoresInvertColors
      style={[styles.picture, box, { borderRadius: radius }, style]}
      onLoad={(e) => {
        if (height === undefined && aspect === undefined) setNatural(_naturalAspect(e as unknown as LoadEvent));
      }}
      onError={(e) => {
        logFailure('NetPicture load: ', new Error(String(e?.nativeEvent?.error ?? 'failed')));
        setFailed(true);
      }}
    />
  );
});

const styles = StyleSheet.create({
  picture: { width: '100%', backgroundColor: 'transparent' },
});
