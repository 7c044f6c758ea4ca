// Arrow keys between the items of a group, in the browser: the tab bar is one Tab stop (the tab in
// front) and Left/Right, Home/End move focus from tab to tab; Enter or Space then opens the one with
// focus, as a tab list's keyboard pattern has it.

/** Left/Right (and Home/End) move focus among the items with this role inside the node. */
export function arrowKeysBetween(node: unknown, role: string): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => {};
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const items = Array.from(node.querySelectorAll<HTMLElement>(`[role="${role}"]`));
    const at = items.findIndex((item) => item === document.activeElement || item.contains(document.activeElement));
    if (at < 0 || items.length === 0) return;
    const next =
      e.key === 'ArrowRight'
        ? (at + 1) % items.length
        : e.key === 'ArrowLeft'
          ? (at - 1 + items.length) % items.length
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? items.length - 1
              : -1;
    if (next < 0) return;
    e.preventDefault();
    items[next]!.focus();
  };
  node.addEventListener('keydown', onKey);
  return () => node.removeEventListener('keydown', onKey);
}

/** An item's place in the Tab order: only the current item of the group is a Tab stop. */
export function rovingTabIndex(current: boolean): { tabIndex?: 0 | -1 } {
  return { tabIndex: current ? 0 : -1 };
}
