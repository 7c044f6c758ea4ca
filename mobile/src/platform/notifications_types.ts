// Local notifications as the app's engines see them; the device's versions are notifications.ts
// (Android) and notifications.web.ts (browser), tests use testing/recording_notifier.ts.

export type NotificationChannel = {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** "max": heads-up with sound and vibration; "low": silent, for the service's own notice. */
  readonly importance: 'max' | 'low';
};

export type LocalNotification = {
  /** 0 to 2^31 - 1; showing the same id again replaces the earlier notification. */
  readonly id: number;
  readonly channel: NotificationChannel;
  readonly title: string;
  readonly body: string;
};

export interface Notifier {
  /** Sets up the service (default icon: the launcher icon); may be called again after a failure. */
  initialise(): Promise<void>;
  /** Asks the user where the system requires it; the answer is not needed. */
  requestPermission(): Promise<void>;
  /** Creates or updates the channel, then shows the notification. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}
