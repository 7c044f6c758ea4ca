// The embedded video player (Android): a web view holding the player page. It stays a black box
// until the page has loaded; the web view takes its own taps, so they reach the video.

import { memo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { siteConfig } from '../site/site_config';
import { colors } from '../ui/theme';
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
};

export const VideoFrame = memo(function VideoFrame({ embedUrl, spinner = false, testID }: VideoFrameProps) {
  const [WebView] = useState(_webView);
  const [ready, setReady] = useState(false);
  return (
    <View style={styles.box} testID={testID}>
      <WebView
        source={{ html: videoPageHtml(embedUrl), baseUrl: siteConfig.baseUrl }}
        originWhitelist={['*']}
        javaScriptEnabled
        mediaPlaybackRequiresUserAction={false}
        allowsInlineMediaPlayback
        allowsFullscreenVideo
        style={[styles.web, !ready && styles.hidden]}
        containerStyle={styles.web}
        onLoadEnd={() => setReady(true)}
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
