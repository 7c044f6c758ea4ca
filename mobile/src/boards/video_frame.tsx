// The embedded video player (Android): a web view holding the player page. It stays a black box
// until the player's host has answered and the page has loaded; the web view takes its own taps,
// so they reach the video. A player that cannot load is one short line of ours in place of the
// box; on a tab page not shown yet the box stays black and nothing is fetched.

import { memo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { siteConfig } from '../site/site_config';
import { colors } from '../ui/theme';
import { usePageSeen } from '../ui/page_seen';
import { usePlayerState } from '../ui/player_state';
import { VideoFailedLine } from './video_failed';
import { videoPageHtml } from './video_page';

type WebViewModule = typeof import('react-native-webview');
let _webViewModule: WebViewModule | null = null;

/** The web view's native module is looked up when it is imported: load it with the first player. */
function _webView(): WebViewModule['WebView'] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  _webViewModule ??= require('react-native-webview') as WebViewModule;
  return _webViewModule.WebView;
}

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
      {seen && <_WebPlayer embedUrl={embedUrl} ready={state === 'ready'} onLoaded={onFrameLoaded} />}
      {state !== 'ready' && (
        <View style={styles.cover} testID={testID ? `${testID}-waiting` : undefined}>
          {spinner && <ActivityIndicator color={colors.white} />}
        </View>
      )}
    </View>
  );
});

const _WebPlayer = memo(function WebPlayer({
  embedUrl,
  ready,
  onLoaded,
}: {
  embedUrl: string;
  ready: boolean;
  onLoaded: () => void;
}) {
  const [WebView] = useState(_webView);
  return (
    <WebView
      source={{ html: videoPageHtml(embedUrl), baseUrl: siteConfig.baseUrl }}
      originWhitelist={['*']}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      allowsFullscreenVideo
      style={[styles.web, !ready && styles.hidden]}
      containerStyle={styles.web}
      onLoadEnd={onLoaded}
    />
  );
});

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: colors.black },
  web: { flex: 1, backgroundColor: colors.black },
  hidden: { opacity: 0 },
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
