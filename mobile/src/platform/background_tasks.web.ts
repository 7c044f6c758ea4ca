// Browsers have no background task scheduler.

export type BackgroundDispatcher = () => Promise<boolean>;

export function defineBackgroundDispatcher(_name: string, _dispatcher: BackgroundDispatcher): void {}

export async function cancelBackgroundTask(_name: string): Promise<void> {}
