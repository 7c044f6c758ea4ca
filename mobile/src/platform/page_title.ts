/** The window title; an Android app has none to set. */
export function setPageTitle(_title: string): void {}
