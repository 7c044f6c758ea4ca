// Android's own screens move TalkBack's focus to the screen on top and back again: nothing to do.

/** Starts keeping the last focused element inside a screen's node. */
export function trackFocus(_node: unknown): () => void {
  return () => {};
}

/** Puts focus on a newly shown screen: its first control (the back button) or its title. */
export function focusScreen(_node: unknown): void {}

/** Gives focus back to what had it when the screen was covered; false when that is gone. */
export function restoreScreenFocus(_node: unknown): boolean {
  return false;
}

/** Puts focus on the node itself (a dialog that opens), not on a control in it. */
export function focusNode(_node: unknown): void {}
