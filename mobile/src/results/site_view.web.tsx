// The in-app web page view in the browser: a same-origin iframe. An iframe reports no progress,
// so the bar creeps forward while the page loads and completes on its load event.

import { memo, useEffect, useRef, useState } from 'react';

import { FOOTER_LINKS } from '../frame/app_footer';
import { colors } from '../ui/theme';
import { SiteViewFrame } from './site_view_frame';
import { _chart, CHART_SCRIPT } from './site_view_script';
import { shownTitle } from './site_view_title';

export type SiteViewProps = { url: string; title: string };

const CREEP_MS = 120;

/** Runs the chart script inside the frame's page, as a web view injects a script. */
function _runChartScript(frame: HTMLIFrameElement): void {
  try {
    const doc = frame.contentDocument;
    if (!doc || !_chart(frame.contentWindow?.location.href ?? '')) return;
    const script = doc.createElement('script');
    script.textContent = CHART_SCRIPT;
    (doc.head ?? doc.documentElement).appendChild(script);
    script.remove();
  } catch {
    // a page of another origin cannot be reached; it just goes without the script
  }
}

export const SiteView = memo(function SiteView({ url, title }: SiteViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [progress, setProgress] = useState(0);
  // the page shown and its title: a link followed inside the page changes both
  const [shown, setShown] = useState({ url, title });

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    let startedDoc: Document | null = null;
    let loadedDoc: Document | null = null;
    const initialDoc = frame.contentDocument;

    const stopCreep = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    // while loading: creep towards 90 and notice when the new page's document appears (page start)
    const startLoading = () => {
      stopCreep();
      startedDoc = null;
      setProgress(0);
      timer = setInterval(() => {
        setProgress((p) => (p < 90 ? Math.min(90, p + Math.max(1, Math.round((90 - p) / 6))) : p));
        let doc: Document | null = null;
        try {
          doc = frame.contentDocument;
        } catch {
          doc = null;
        }
        if (doc && doc !== initialDoc && doc !== loadedDoc && doc !== startedDoc && doc.URL !== 'about:blank') {
          startedDoc = doc;
          _runChartScript(frame);
        }
      }, CREEP_MS);
    };
    const onLoad = () => {
      stopCreep();
      _runChartScript(frame);
      setProgress(100);
      try {
        loadedDoc = frame.contentDocument;
        const href = frame.contentWindow?.location.href ?? '';
        if (href !== '' && href !== 'about:blank')
          setShown({ url, title: shownTitle(href, loadedDoc?.title ?? '', title, FOOTER_LINKS) });
        // a link followed inside the page starts a new load
        frame.contentWindow?.addEventListener('pagehide', startLoading, { once: true });
      } catch {
        // other origin: no events to follow
      }
    };
    frame.addEventListener('load', onLoad);
    startLoading();
    frame.src = url;
    return () => {
      stopCreep();
      frame.removeEventListener('load', onLoad);
    };
  }, [url, title]);

  return (
    <SiteViewFrame title={shown.url === url ? shown.title : title} progress={progress}>
      <iframe
        ref={frameRef}
        title={title}
        data-testid="site-view-web"
        style={{ flex: 1, width: '100%', height: '100%', border: 'none', display: 'block', background: colors.ground }}
      />
    </SiteViewFrame>
  );
});
