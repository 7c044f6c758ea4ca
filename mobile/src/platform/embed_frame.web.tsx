// An embedded outside player in the browser: the embed page in an iframe.

import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

export type EmbedFrameProps = {
  src: string;
  allow: string;
  /** Not needed in the browser: the frame's parent is the app's own page. */
  origin: string;
  onLoaded: () => void;
  style?: StyleProp<ViewStyle>;
};

export function EmbedFrame({ src, allow, onLoaded, style }: EmbedFrameProps) {
  return (
    <View style={[styles.box, style]}>
      <iframe
        src={src}
        allow={allow}
        allowFullScreen
        referrerPolicy="strict-origin-when-cross-origin"
        title="Video"
        data-testid="own-ad-embed"
        onLoad={onLoaded}
        style={{ width: '100%', height: '100%', border: 'none', display: 'block', background: '#000' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#000000', overflow: 'hidden' },
});
