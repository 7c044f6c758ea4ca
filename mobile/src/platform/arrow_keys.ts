// Arrow keys between the items of a group (the tab bar's tabs). Android moves focus between
// controls by itself: nothing to do here. The browser's version is arrow_keys.web.ts.

/** Left/Right (and Home/End) move focus among the items with this role inside the node. */
export function arrowKeysBetween(_node: unknown, _role: string): () => void {
  return () => {};
}

/** An item's place in the Tab order: on Android every item keeps its own. */
export function rovingTabIndex(_current: boolean): { tabIndex?: 0 | -1 } {
  return {};
}
