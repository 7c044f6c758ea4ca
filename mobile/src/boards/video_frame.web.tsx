// The embedded video player in the browser: the player's own frame, black until it has loaded.

import { memo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';

export type VideoFrameProps = {
  embedUrl: string;
  /** A white spinner on the black box until the player is ready. */
  spinner?: boolean;
  testID?: string;
};

export const VideoFrame = memo(function VideoFrame({ embedUrl, spinner = false, testID }: VideoFrameProps) {
  const [ready, setReady] = useState(false);
  return (
    <View style={styles.box} testID={testID}>
      <iframe
        src={embedUrl}
        title="Video"
        allow="encrypted-media; picture-in-picture; fullscreen"
        allowFullScreen
        onLoad={() => setReady(true)}
        style={{ border: 'none', width: '100%', height: '100%', display: 'block', background: colors.black }}
      />
      {!ready && (
        <View style={styles.cover} testID={testID ? `${testID}-waiting` : undefined}>
          {spinner && <ActivityIndicator color={colors.white} />}
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
