// The in-app web page view (Android): the site's legal and contact pages and its chart pages.

import { memo, useCallback, useRef, useState } from 'react';
import type { WebView as WebViewType, WebViewNavigation } from 'react-native-webview';

import { FOOTER_LINKS } from '../frame/app_footer';
import { colors } from '../ui/theme';
import { SiteViewFrame } from './site_view_frame';
import { _chart, CHART_SCRIPT } from './site_view_script';
import { shownTitle } from './site_view_title';

export type SiteViewProps = { url: string; title: string };

type WebViewModule = typeof import('react-native-webview');
let _webViewModule: WebViewModule | null = null;

/** The web view's native module is looked up when it is imported: load it when a page is first opened, not at start-up. */
function _webView(): WebViewModule['WebView'] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  _webViewModule ??= require('react-native-webview') as WebViewModule;
  return _webViewModule.WebView;
}

export const SiteView = memo(function SiteView({ url, title }: SiteViewProps) {
  const web = useRef<WebViewType>(null);
  const [WebView] = useState(_webView);
  const [progress, setProgress] = useState(0);
  // the title follows the page shown: a link inside a footer page opens another under its own name
  const [shownTitleText, setShownTitle] = useState(title);
  const chartPage = _chart(url);

  const runChartScript = useCallback((event: { nativeEvent: WebViewNavigation | { url?: string } }) => {
    if (_chart(event.nativeEvent.url ?? '')) web.current?.injectJavaScript(CHART_SCRIPT);
  }, []);
  const onLoad = useCallback(
    (event: { nativeEvent: WebViewNavigation | { url?: string; title?: string } }) => {
      runChartScript(event);
      const shown = event.nativeEvent;
      if (shown.url) setShownTitle(shownTitle(shown.url, shown.title ?? '', title, FOOTER_LINKS));
    },
    [runChartScript, title],
  );

  return (
    <SiteViewFrame title={shownTitleText} progress={progress}>
      <WebView
        ref={web}
        source={{ uri: url }}
        testID="site-view-web"
        javaScriptEnabled
        originWhitelist={['*']}
        style={{ flex: 1, backgroundColor: colors.ground }}
        containerStyle={{ backgroundColor: colors.ground }}
        // long chart tables scroll smoother when the web view is composed directly with the screen
        androidLayerType={chartPage ? 'hardware' : 'none'}
        nestedScrollEnabled
        onLoadProgress={(e) => {
          const p = Math.max(0, Math.min(100, Math.round(e.nativeEvent.progress * 100)));
          setProgress((old) => (old === p ? old : p));
        }}
        onLoadStart={runChartScript}
        onLoad={onLoad}
      />
    </SiteViewFrame>
  );
});
