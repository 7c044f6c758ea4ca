// Focus follows the stack of pushed screens: a new screen takes it on its first control, and
// closing it gives focus back to the control that opened it (or had it last) on the screen below.

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
const lastFocused = new WeakMap<HTMLElement, HTMLElement>();
/** How long a screen whose code is loading is watched for its first control. */
const FOCUS_WAIT_MS = 5000;

function asElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

export function trackFocus(node: unknown): () => void {
  const el = asElement(node);
  if (!el) return () => {};
  const onFocus = (e: FocusEvent) => {
    const target = asElement(e.target);
    if (target) lastFocused.set(el, target);
  };
  el.addEventListener('focusin', onFocus);
  return () => el.removeEventListener('focusin', onFocus);
}

export function focusScreen(node: unknown): void {
  const el = asElement(node);
  if (!el) return;
  const control = el.querySelector<HTMLElement>(FOCUSABLE);
  if (control) {
    control.focus({ preventScroll: true });
    return;
  }
  const target = el.querySelector<HTMLElement>('h1, h2, [role="heading"]') ?? el;
  // a title or the screen itself takes focus from a script only, never from Tab
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  // a screen whose code is still loading gets its first control focused once it is drawn,
  // unless the user has moved focus meanwhile
  const observer = new MutationObserver(() => {
    const drawn = el.querySelector<HTMLElement>(FOCUSABLE);
    if (!drawn) return;
    stop();
    const now = document.activeElement;
    if (now === target || now === document.body || now === null || !now.isConnected) {
      drawn.focus({ preventScroll: true });
    }
  });
  const timer = setTimeout(() => stop(), FOCUS_WAIT_MS);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(el, { childList: true, subtree: true });
}

export function restoreScreenFocus(node: unknown): boolean {
  const el = asElement(node);
  const last = el ? lastFocused.get(el) : undefined;
  if (!last || !last.isConnected || !el?.contains(last)) return false;
  last.focus({ preventScroll: true });
  return document.activeElement === last;
}

export function focusNode(node: unknown): void {
  const el = asElement(node);
  if (!el) return;
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}
