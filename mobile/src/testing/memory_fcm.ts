import type { FcmDevice } from '../platform/push_types';

/** The phone's FCM side in memory: a token made on demand, refreshed or deleted by the test, and the permission. */
export class MemoryFcm implements FcmDevice {
  allowed: boolean;
  /** The current token; '' when none is made. */
  token = '';
  made = 0;
  deleted: string[] = [];
  private _refresh = new Set<(token: string) => void>();
  private _front = new Set<() => void>();

  constructor(allowed = true) {
    this.allowed = allowed;
  }

  async getToken(): Promise<string> {
    if (this.token === '') this.token = `tok${++this.made}:APA91b${'t'.repeat(140)}`;
    return this.token;
  }

  async deleteToken(): Promise<void> {
    if (this.token !== '') this.deleted.push(this.token);
    this.token = '';
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._refresh.add(listener);
    return () => this._refresh.delete(listener);
  }

  async notificationsAllowed(): Promise<boolean> {
    return this.allowed;
  }

  onFront(listener: () => void): () => void {
    this._front.add(listener);
    return () => this._front.delete(listener);
  }

  /** FCM replaced the token (the app's data cleared, a restore on a new phone). */
  refresh(): string {
    this.token = `tok${++this.made}:APA91b${'r'.repeat(140)}`;
    for (const l of [...this._refresh]) l(this.token);
    return this.token;
  }

  /** The app comes to the front, with the permission as the settings now say. */
  toFront(allowed: boolean): void {
    this.allowed = allowed;
    for (const l of [...this._front]) l();
  }
}
