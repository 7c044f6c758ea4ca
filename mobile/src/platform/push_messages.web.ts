// The browser: pushed results are shown by the service worker (public/sw.js), never by the page.

export type PushedData = Readonly<Record<string, unknown>>;

export function onPushedData(_handler: (data: PushedData) => Promise<void>): void {}
