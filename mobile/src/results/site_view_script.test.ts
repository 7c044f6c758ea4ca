/*
 * Checks which addresses count as chart pages, and runs the injected script as a string against a
 * small fake document, so no web view is needed. The script is run twice on the same document to
 * show that the second run finds the first one's style and adds nothing.
 */
import { _chart, CHART_SCRIPT, CHART_STYLE_ID } from './site_view_script';

/** Just enough of a document for the script: elements by id, a head, style objects. */
function fakeDocument({ head = true, body = true } = {}) {
  type El = {
    id: string;
    textContent: string;
    style: Record<string, string>;
    children: El[];
    appendChild(c: El): void;
  };
  const el = (): El => ({
    id: '',
    textContent: '',
    style: {},
    children: [],
    appendChild(c) {
      this.children.push(c);
    },
  });
  const root = el();
  const doc = {
    documentElement: root,
    head: head ? el() : null,
    body: body ? el() : null,
    createElement: () => el(),
    // Looks only among the children of the root and the head, the two places the script can append
    // its style to.
    getElementById: (id: string) => [...root.children, ...(doc.head?.children ?? [])].find((c) => c.id === id) ?? null,
  };
  return doc;
}

/**
 * The parameter named document takes the place of the browser's global inside the script. The
 * script swallows its own errors, so a failure shows only as a missing effect on the fake.
 */
const run = (document: unknown) => new Function('document', CHART_SCRIPT)(document);

test.each([
  ['https://site/magic-chart/kalyan', true],
  ['https://site/panel-chart/kalyan?x=1', true],
  ['https://site/privacy-policy', false],
  ['https://site/charts', false],
])('%s is a chart page: %p', (url, chart) => {
  expect(_chart(url)).toBe(chart);
});

test('turns off smooth scrolling and adds the row style once, however often it runs', () => {
  const doc = fakeDocument();
  run(doc);
  run(doc);
  expect(doc.documentElement.style.scrollBehavior).toBe('auto');
  expect(doc.body?.style.scrollBehavior).toBe('auto');
  const styles = doc.head!.children.filter((c) => c.id === CHART_STYLE_ID);
  expect(styles).toHaveLength(1);
  expect(styles[0].textContent).toBe(
    'html,body{scroll-behavior:auto!important;} .panel-chart-row,.magic-chart-row{content-visibility:auto;contain-intrinsic-size:auto 72px;}',
  );
});

// With no head the script appends to the root, and the second run must find the style there.
test('a page without head or body gets the style on its root', () => {
  const doc = fakeDocument({ head: false, body: false });
  run(doc);
  run(doc);
  expect(doc.documentElement.children.map((c) => c.id)).toEqual([CHART_STYLE_ID]);
});
