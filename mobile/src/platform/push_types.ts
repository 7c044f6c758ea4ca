// Push to a closed app as the app's wiring sees it; the device's versions are push.ts (Android,
// where the FCM half comes later) and push.web.ts (the browser's Push API).

/** What the site stores to push to this device: the push service's address and the message keys. */
export type PushAddress = {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
};

export interface PushChannel {
  /** Whether this device can be pushed to at all. */
  supported(): boolean;
  /** Whether the user has allowed notifications (a subscription needs it). */
  permitted(): boolean;
  /** Calls the listener when the notification permission changes; returns the way to stop. */
  onPermission(listener: () => void): () => void;
  /** The device's subscription under the site's key (made when there is none, or under another key); null where there can be none. */
  subscribe(applicationServerKey: string): Promise<PushAddress | null>;
  /** Ends the device's subscription; the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}
