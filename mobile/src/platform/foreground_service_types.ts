// The foreground service as the live results engine asks for it.

export type ForegroundTaskHandler = {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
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
  readonly serviceType: 'dataSync';
  readonly repeatMs: number;
  readonly restartOnBoot: boolean;
  readonly restartOnUpdate: boolean;
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
  readonly restartWhenStopped: boolean;
};

/** The service's entry point: run in the service's context, it installs the task handler. */
export type ForegroundEntry = () => void;
