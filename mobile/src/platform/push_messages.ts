// Android: the data messages FCM brings while the app is in the background or not running. The
// library runs the handler in a headless task, so it must be set when the bundle loads, before
// the root component. A message that comes while the app is in front is left to the app's own
// rounds and stream, which show the same result.

import { messagingLibrary } from './push';

export type PushedData = Readonly<Record<string, unknown>>;

export function onPushedData(handler: (data: PushedData) => Promise<void>): void {
  const m = messagingLibrary();
  m.setBackgroundMessageHandler(m.getMessaging(), (message) => handler(message.data ?? {}));
}
