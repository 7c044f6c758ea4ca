// The browser shows the top pushed screen's address. When the screens are dropped without the
// navigator (a logout), the address goes back to the app's root so the next login opens the shell.

export function resetScreenAddress(): void {
  if (window.location.pathname !== '/' || window.location.search !== '') window.history.replaceState(null, '', '/');
}
