// Browsers have no foreground service: polling runs while the page is open.

export function setUpForegroundServicePort(): void {}

export function installForegroundTask(_next: () => Promise<void>): void {}
