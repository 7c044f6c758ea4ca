// What the web page view runs inside the site's long chart pages. Pure: no React Native imports.

/** A chart page is any address that names one of the two chart kinds. */
export function _chart(url: string): boolean {
  return url.includes('panel-chart') || url.includes('magic-chart');
}

export const CHART_STYLE_ID = 'app-chart-scroll';

const CHART_CSS =
  'html,body{scroll-behavior:auto!important;} .panel-chart-row,.magic-chart-row{content-visibility:auto;contain-intrinsic-size:auto 72px;}';

/**
 * Turns off smooth scrolling and lets the page skip the layout of rows out of view. Safe to run
 * any number of times: the style goes in once. Ends in `true` because the Android web view wants
 * an injected script to evaluate to something.
 */
export const CHART_SCRIPT = `(function () {
  try {
    var d = document, root = d.documentElement;
    if (root) root.style.scrollBehavior = 'auto';
    if (d.body) d.body.style.scrollBehavior = 'auto';
    if (!d.getElementById(${JSON.stringify(CHART_STYLE_ID)})) {
      var s = d.createElement('style');
      s.id = ${JSON.stringify(CHART_STYLE_ID)};
      s.textContent = ${JSON.stringify(CHART_CSS)};
      (d.head || root).appendChild(s);
    }
  } catch (e) {}
})();
true;`;
