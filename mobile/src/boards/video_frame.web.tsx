// The embedded video player in the browser: the player's own frame, black until its host has
// answered and the frame has loaded. A player that cannot load is one short line of ours in place
// of the box; on a tab page not shown yet the box stays black and nothing is fetched.

import { memo } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../ui/theme';
import { usePageSeen } from '../ui/page_seen';
import { usePlayerState } from '../ui/player_state';
import { VideoFailedLine } from './video_failed';

export type VideoFrameProps = {
  embedUrl: string;
  /** A white spinner on the black box until the player is ready. */
  spinner?: boolean;
  testID?: string;
  /** The player's box: its height and corners. */
  style?: StyleProp<ViewStyle>;
};

export const VideoFrame = memo(function VideoFrame({ embedUrl, spinner = false, testID, style }: VideoFrameProps) {
  const seen = usePageSeen();
  const { state, onFrameLoaded } = usePlayerState(embedUrl, seen, 'VideoFrame');
  if (state === 'failed') return <VideoFailedLine testID={testID ? `${testID}-failed` : undefined} />;
  return (
    <View style={[styles.box, style]} testID={testID}>
      {seen && (
        <iframe
          src={embedUrl}
          title="Video"
          allow="encrypted-media; picture-in-picture; fullscreen"
          allowFullScreen
          onLoad={onFrameLoaded}
          style={{ border: 'none', width: '100%', height: '100%', display: 'block', background: '#000' }}
        />
      )}
      {state !== 'ready' && (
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
