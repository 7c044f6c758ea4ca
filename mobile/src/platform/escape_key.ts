/** Android's back button goes through the navigator itself: no key to listen to. */
export function onEscapeKey(_callback: () => void): () => void {
  return () => {};
}
