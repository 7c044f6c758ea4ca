import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

// The console's pages are JSX: every value is text (or an attribute value) unless it passes through
// `markup` below, the one place where a string goes into a page as HTML.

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

/**
 * Props that fill an element with `html` as markup, unescaped. Only for markup this site built
 * itself from escaped values and not yet drawn as JSX: the pages other console modules hand to
 * `shell` as text, the Live users page's SVG charts.
 */
export function markup(html: string): { dangerouslySetInnerHTML: { __html: string } } {
  return { dangerouslySetInnerHTML: { __html: html } };
}
