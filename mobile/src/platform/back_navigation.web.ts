// In the browser each pushed screen is one history entry, so the browser's back button
// (and a phone's back gesture) closes it, and a title bar's back arrow goes through history too.

export function bindBackNavigation(depth: () => number, popScreen: () => void): () => void {
  const onPop = () => {
    if (depth() > 0) popScreen();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

export function notePushed(): void {
  window.history.pushState({ velkarScreen: true }, '');
}

export function requestBack(_popScreen: () => void): void {
  window.history.back();
}
