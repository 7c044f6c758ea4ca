// The app is installed on Android: there is no offline cache of its files to fill.

export function keepSignedInFiles(): void {}
