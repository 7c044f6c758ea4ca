import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

// The console's pages are JSX: every value is text or an attribute value. Nothing in the console
// puts a string into a page as HTML (no dangerouslySetInnerHTML).

/**
 * React adds a `<link rel="preload" as="image">` for every <img> it renders, to the head of a page
 * or before a part. The console's thumbnails and previews want no such fetch ahead of the page, so
 * they are taken out again; React escapes `>` in attribute values, so none of a value can match.
 */
const IMAGE_PRELOAD = /<link rel="preload" as="image"[^>]*\/>/g;

/** A whole page: the doctype, then the document. */
export function renderPage(page: ReactElement): string {
  return `<!doctype html>${renderToStaticMarkup(page).replace(IMAGE_PRELOAD, '')}`;
}

/** A part of a page (the preview's card, the audit trail's body) as HTML text. */
export function renderPart(part: ReactElement): string {
  return renderToStaticMarkup(part).replace(IMAGE_PRELOAD, '');
}
