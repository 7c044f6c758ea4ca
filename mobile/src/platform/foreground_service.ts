import { AppRegistry } from 'react-native';
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  type Event,
} from 'react-native-notify-kit';

import { debugLog } from './debug_log';
import { liveServiceNative } from './foreground_service_native';
import {
  LIVE_RESTART_TASK,
  type ForegroundEntry,
  type ForegroundServiceSettings,
  type ForegroundTaskHandler,
  type LiveServiceNative,
  type RestartReason,
} from './foreground_service_types';
import { LAUNCHER_ICON } from './notifications';

export type { ForegroundEntry, ForegroundServiceSettings, ForegroundTaskHandler } from './foreground_service_types';

const SERVICE_TYPES: Record<ForegroundServiceSettings['serviceType'], AndroidForegroundServiceType> = {
  specialUse: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
};

/** The library's event for a service the system stopped at its type's time limit (not in its enum). */
export const SERVICE_TIMED_OUT = 9;

let entry: ForegroundEntry | null = null;
let handler: ForegroundTaskHandler | null = null;
let settings: ForegroundServiceSettings | null = null;
let repeat: ReturnType<typeof setInterval> | null = null;
let portReady = false;
/** Counts runner starts and stops: a runner whose service was stopped starts no repeat event. */
let serviceRun = 0;
let roundsRunning = 0;

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function stopRepeat(): void {
  if (repeat !== null) clearInterval(repeat);
  repeat = null;
}

/** Holds the wake and Wi-Fi locks while at least one round runs; a dropped tick changes nothing. */
async function duringRound(round: () => void | Promise<void>): Promise<void> {
  const native = liveServiceNative;
  if (roundsRunning++ === 0) native?.holdRoundLocks(settings?.wakeLock ?? true, settings?.wifiLock ?? true);
  try {
    await round();
  } catch (e) {
    debugLog(`LiveService round failed: ${describe(e)}`);
  } finally {
    if (--roundsRunning === 0) native?.releaseRoundLocks();
  }
}

async function onServiceEvent(event: Event): Promise<void> {
  // taps bring the app to the front by themselves; dismissing or other events do nothing
  if (event.type !== (SERVICE_TIMED_OUT as number) || !settings) return;
  if (event.detail.notification?.id !== String(settings.serviceId)) return;
  // the stopped service must not go on polling beside the app's own rounds
  serviceRun++;
  stopRepeat();
  if (!settings.restartWhenStopped || !entry) return;
  try {
    await keepForegroundServiceAlive(settings, entry);
  } catch (e) {
    // the next app open starts it again
    debugLog(`LiveService restart after time-out failed: ${describe(e)}`);
  }
}

/**
 * Registers the service's runner with the notification library, once, at start-up. It is the port
 * between the service and the UI: the UI sends no data over it. The runner calls the entry point,
 * which installs the task handler, then starts the handler and its repeat event.
 */
export function setUpForegroundServicePort(): void {
  if (portReady) return;
  portReady = true;
  notifee.registerForegroundService(async () => {
    const run = ++serviceRun;
    entry?.();
    const running = handler;
    if (running) {
      await duringRound(() => running.onStart());
      // unless the system stopped the service during its first round
      if (run === serviceRun) {
        stopRepeat();
        repeat = setInterval(() => void duringRound(() => running.onRepeatEvent()), settings?.repeatMs ?? 10_000);
      }
    }
    // the service stops when its runner settles, so it stays pending until the service is stopped
    await new Promise<void>(() => {});
  });
  notifee.onBackgroundEvent(onServiceEvent);
  notifee.onForegroundEvent((event) => void onServiceEvent(event));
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
      foregroundServiceTypes: [SERVICE_TYPES[next.serviceType]],
      smallIcon: LAUNCHER_ICON,
      importance: AndroidImportance.LOW,
      onlyAlertOnce: next.alertOnce,
      showTimestamp: next.showTime,
      visibility: AndroidVisibility.PUBLIC,
      ongoing: true,
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  });
  try {
    // the restart receiver starts it again after a reboot or an update only when this is set
    await liveServiceNative?.setWanted(next.restartOnBoot || next.restartOnUpdate);
  } catch (e) {
    debugLog(`LiveService flag not kept: ${describe(e)}`);
  }
}

/** Stops the service (the user chose pushes alone): its rounds end and no reboot or update starts it again. */
export async function stopForegroundService(): Promise<void> {
  serviceRun++;
  stopRepeat();
  handler?.onDestroy();
  handler = null;
  try {
    await liveServiceNative?.setWanted(false);
  } catch (e) {
    debugLog(`LiveService flag not kept: ${describe(e)}`);
  }
  await notifee.stopForegroundService();
}

/**
 * The restart receiver's task: after a reboot or an update, starts the service exactly as the app
 * does, when the app had it running and the settings ask for a start after that event.
 */
export async function restartForegroundService(
  reason: unknown,
  next: ForegroundServiceSettings,
  start: ForegroundEntry,
  native: LiveServiceNative | null = liveServiceNative,
): Promise<boolean> {
  try {
    const wantedAfter = reason === 'boot' ? next.restartOnBoot : reason === 'update' ? next.restartOnUpdate : false;
    if (!wantedAfter || !native || !(await native.isWanted())) return false;
    setUpForegroundServicePort();
    await keepForegroundServiceAlive(next, start);
    return true;
  } catch (e) {
    debugLog(`LiveService restart skipped: ${describe(e)}`);
    return false;
  }
}

/** Registers the restart task with the platform; app/entry.ts calls it when the bundle loads. */
export function registerForegroundServiceRestart(next: ForegroundServiceSettings, start: ForegroundEntry): void {
  AppRegistry.registerHeadlessTask(LIVE_RESTART_TASK, () => async (data: { reason?: RestartReason }) => {
    await restartForegroundService(data?.reason, next, start);
  });
}
