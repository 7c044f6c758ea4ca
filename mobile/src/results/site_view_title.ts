// The title over the web page view follows the page shown: a link inside a footer page (Terms to
// Privacy) opens another page under its own name. Pure: no React Native imports.

export type NamedPage = { readonly label: string; readonly path: string };

/**
 * The title for the page at `shownUrl`: the name of the site page at that address, else the page's
 * own title, else `given` (the title the view was opened with).
 */
export function shownTitle(
  shownUrl: string,
  documentTitle: string,
  given: string,
  pages: readonly NamedPage[],
): string {
  let path = '';
  try {
    path = new URL(shownUrl).pathname.replace(/^\/+/, '');
  } catch {
    path = '';
  }
  const named = pages.find((p) => p.path.replace(/^\/+/, '').replace(/[?#].*$/, '') === path);
  if (named) return named.label;
  const own = documentTitle.trim();
  return own !== '' ? own : given;
}
