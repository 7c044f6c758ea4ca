// Push to a closed app as the app's wiring sees it; the device's versions are push.ts (Android, FCM
// through push_fcm_channel.ts) and push.web.ts (the browser's Push API).

/** What the site stores to push to a browser: the push service's address and the message keys. */
export type PushAddress = {
  readonly kind?: 'webpush';
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
};

/** What the site stores to push to the Android app: its FCM registration token. */
export type FcmAddress = { readonly kind: 'fcm'; readonly token: string };

export interface PushChannel {
  /** How the site reaches this device; absent: Web Push, which needs the site's key to subscribe. */
  readonly kind?: 'webpush' | 'fcm';
  /** Whether this device can be pushed to at all. */
  supported(): boolean;
  /** Whether the user has allowed notifications (a subscription needs it). */
  permitted(): boolean;
  /** Calls the listener when the notification permission changes; returns the way to stop. */
  onPermission(listener: () => void): () => void;
  /** Calls the listener when the device's address changed on its own (FCM's token refresh); returns the way to stop. */
  onAddressChange?(listener: () => void): () => void;
  /** The device's subscription under the site's key (made when there is none, or under another key); null where there can be none. */
  subscribe(applicationServerKey: string): Promise<PushAddress | FcmAddress | null>;
  /** Ends the device's subscription; the endpoint (or FCM token) it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/** What the FCM channel needs of the phone: the messaging library's token calls and the notification permission. */
export interface FcmDevice {
  /** The app's registration token, made when there is none. */
  getToken(): Promise<string>;
  /** Ends the token: FCM then answers the site that it is not registered. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Whether the user allows the app's notifications now. */
  notificationsAllowed(): Promise<boolean>;
  /** Calls the listener each time the app comes to the front (where a permission changed in the settings shows). */
  onFront(listener: () => void): () => void;
}
