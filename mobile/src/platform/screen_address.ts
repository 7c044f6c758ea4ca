/** Android has no address bar: nothing to put back when the pushed screens are dropped. */
export function resetScreenAddress(): void {}
