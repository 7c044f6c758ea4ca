/** A browser has no system bars to colour. */
export function setSystemBars(): void {}
