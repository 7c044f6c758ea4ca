// The foreground service as the live results engine asks for it, and the native pieces beside the
// notification library that keep it going (restart after a reboot or an update, round locks).

export type ForegroundTaskHandler = {
  onStart(): Promise<void>;
  /** A round that returns its promise holds the round locks until it ends. */
  onRepeatEvent(): void | Promise<void>;
  onDestroy(): void;
};

export type ForegroundServiceSettings = {
  readonly serviceId: number;
  readonly title: string;
  readonly text: string;
  readonly channel: { readonly id: string; readonly name: string; readonly description: string };
  readonly importance: 'low';
  readonly priority: 'low';
  readonly vibration: boolean;
  readonly sound: boolean;
  readonly showTime: boolean;
  readonly badge: boolean;
  readonly alertOnce: boolean;
  readonly visibility: 'public';
  /** Declared in the manifest by app.config.ts with the same name; the two must agree. */
  readonly serviceType: 'specialUse';
  readonly repeatMs: number;
  readonly restartOnBoot: boolean;
  readonly restartOnUpdate: boolean;
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  readonly restartWhenStopped: boolean;
};

/** The service's entry point: run in the service's context, it installs the task handler. */
export type ForegroundEntry = () => void;

/** Name of the headless task the restart receiver runs (LiveServiceRestartTask.kt). */
export const LIVE_RESTART_TASK = 'VelkarLiveRestart';

/** Name of the native module (LiveServiceModule.kt). */
export const LIVE_SERVICE_MODULE = 'VelkarLiveService';

/** Why the restart receiver ran the task: the broadcast it got. */
export type RestartReason = 'boot' | 'update';

/** The native module: the flag the restart receiver reads, and the locks held during a round. */
export interface LiveServiceNative {
  /** Kept in the shared preferences, where the receiver reads it before any JavaScript runs. */
  setWanted(wanted: boolean): Promise<void>;
  isWanted(): Promise<boolean>;
  holdRoundLocks(wakeLock: boolean, wifiLock: boolean): void;
  releaseRoundLocks(): void;
}
