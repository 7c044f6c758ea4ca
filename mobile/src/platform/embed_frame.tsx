// An embedded outside player (the video service's embed page) inside the app (Android): a web
// view with scripts on, a black ground and media that may start without a tap.

import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { embedFramePage } from './embed_frame_page';

export type EmbedFrameProps = {
  /** The embed player's address. */
  src: string;
  /** The frame's permissions, e.g. "autoplay; encrypted-media". */
  allow: string;
  /** The page's own address: the player sees it as where it is embedded. */
  origin: string;
  onLoaded: () => void;
  style?: StyleProp<ViewStyle>;
};

type WebViewModule = typeof import('react-native-webview');
let _module: WebViewModule | null = null;

function _webView(): WebViewModule['WebView'] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  _module ??= require('react-native-webview') as WebViewModule;
  return _module.WebView;
}

export function EmbedFrame({ src, allow, origin, onLoaded, style }: EmbedFrameProps) {
  const [WebView] = useState(_webView);
  const [html] = useState(() => embedFramePage(src, allow));
  return (
    <WebView
      source={{ html, baseUrl: origin }}
      testID="own-ad-embed"
      javaScriptEnabled
      domStorageEnabled
      originWhitelist={['*']}
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      allowsFullscreenVideo
      style={[{ backgroundColor: '#000000' }, style]}
      containerStyle={{ backgroundColor: '#000000' }}
      onLoadEnd={onLoaded}
    />
  );
}
