// The app behind a modal layer (the account sheet, an own ad), in the browser: the layer is drawn
// outside the app's element, and while one is shown the app is `inert` and hidden from screen
// readers, as the covered tab pages are. Set on the element itself, so the attribute is there before
// the layer's focus trap looks around, and gone before it gives focus back to the opener.

import { useEffect } from 'react';

let root: Element | null = null;
let layers = 0;

function apply(): void {
  if (!root) return;
  if (layers > 0) {
    root.setAttribute('inert', '');
    root.setAttribute('aria-hidden', 'true');
  } else {
    root.removeAttribute('inert');
    root.removeAttribute('aria-hidden');
  }
}

/** The view that holds the app under every modal layer (a ref callback). */
export function setCoverRoot(node: unknown): void {
  if (root && root !== node) {
    root.removeAttribute('inert');
    root.removeAttribute('aria-hidden');
  }
  root = typeof Element !== 'undefined' && node instanceof Element ? node : null;
  apply();
}

/**
 * While the calling layer is shown, the app behind it is out of reach. A passive effect: the
 * layer's focus trap notes the opener first, and on the way out the app is open again before the
 * trap hands focus back (a parent's clean-up runs before its children's).
 */
export function useCoverBehind(): void {
  useEffect(() => {
    layers++;
    apply();
    return () => {
      layers--;
      apply();
    };
  }, []);
}
