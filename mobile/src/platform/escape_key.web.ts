/**
 * Calls back on Escape, unless a dialog is open: it closes itself on Escape, and the screen under
 * it stays.
 */
export function onEscapeKey(callback: () => void): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat) return;
    if (document.querySelector('[aria-modal="true"]')) return;
    callback();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
