import notifee, { AndroidForegroundServiceType, AndroidImportance, AndroidVisibility } from 'react-native-notify-kit';

import type { ForegroundEntry, ForegroundServiceSettings, ForegroundTaskHandler } from './foreground_service_types';
import { logFailure } from './debug_log';
import { LAUNCHER_ICON } from './notifications';

export type { ForegroundEntry, ForegroundServiceSettings, ForegroundTaskHandler } from './foreground_service_types';

let entry: ForegroundEntry | null = null;
let handler: ForegroundTaskHandler | null = null;
let settings: ForegroundServiceSettings | null = null;
let repeat: ReturnType<typeof setInterval> | null = null;

/**
 * Registers the service's runner with the notification library, once, at start-up. It is the port
 * between the service and the UI: the UI sends no data over it. The runner calls the entry point,
 * which installs the task handler, then starts the handler and its repeat event.
 */
export function setUpForegroundServicePort(): void {
  notifee.registerForegroundService(async () => {
    entry?.();
    const running = handler;
    if (running) {
      await running.onStart().catch((e: unknown) => logFailure('foreground service start: ', e));
      if (repeat !== null) clearInterval(repeat);
      repeat = setInterval(() => running.onRepeatEvent(), settings?.repeatMs ?? 10_000);
    }
    // the service stops when its runner settles, so it stays pending until the service is stopped
    await new Promise<void>(() => {});
  });
  // taps bring the app to the front by themselves; dismissing or other events do nothing
  notifee.onBackgroundEvent(async () => {});
}

/** Called by the entry point inside the service's context. */
export function setForegroundTaskHandler(next: ForegroundTaskHandler): void {
  handler?.onDestroy();
  handler = next;
}

/** Configures the service and starts it, or, when it runs already, makes it pick up the settings. */
export async function keepForegroundServiceAlive(
  next: ForegroundServiceSettings,
  start: ForegroundEntry,
): Promise<void> {
  settings = next;
  entry = start;
  await notifee.createChannel({
    id: next.channel.id,
    name: next.channel.name,
    description: next.channel.description,
    importance: AndroidImportance.LOW,
    vibration: next.vibration,
    badge: next.badge,
    lights: false,
    visibility: AndroidVisibility.PUBLIC,
  });
  // showing the service's notification again while it runs updates it in place (no second runner)
  await notifee.displayNotification({
    id: String(next.serviceId),
    title: next.title,
    body: next.text,
    android: {
      channelId: next.channel.id,
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
      smallIcon: LAUNCHER_ICON,
      importance: AndroidImportance.LOW,
      onlyAlertOnce: next.alertOnce,
      showTimestamp: next.showTime,
      visibility: AndroidVisibility.PUBLIC,
      ongoing: true,
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  });
}
