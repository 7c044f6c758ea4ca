import notifee from 'react-native-notify-kit';

type ForegroundTask = () => Promise<void>;

let task: ForegroundTask | null = null;

/**
 * Registers the foreground service's runner with the notification library, once, at start-up.
 * The runner is the port between the service and the UI: the UI sends no data over it; the live
 * watcher installs what the service runs with installForegroundTask.
 */
export function setUpForegroundServicePort(): void {
  notifee.registerForegroundService(async () => {
    if (task) await task();
    // the service stops when its runner settles, so it stays pending until stopForegroundService
    await new Promise<void>(() => {});
  });
}

export function installForegroundTask(next: ForegroundTask): void {
  task = next;
}
