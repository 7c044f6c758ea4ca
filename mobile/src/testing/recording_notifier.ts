import type { LocalNotification, Notifier } from '../platform/notifications_types';

/** A notifier that keeps what was shown, in memory; a repeated id replaces, as on a device. */
export class RecordingNotifier implements Notifier {
  /** Every show call, in order. */
  readonly shown: LocalNotification[] = [];
  /** What is on screen now, by id. */
  readonly visible = new Map<number, LocalNotification>();
  initialised = 0;
  permissionAsks = 0;
  /** When set, the matching call throws. */
  failInitialise = false;
  failShow = false;

  async initialise(): Promise<void> {
    if (this.failInitialise) throw new Error('notifications unavailable');
    this.initialised++;
  }

  async requestPermission(): Promise<void> {
    this.permissionAsks++;
  }

  async show(n: LocalNotification): Promise<void> {
    if (this.failShow) throw new Error('could not show');
    this.shown.push(n);
    this.visible.set(n.id, n);
  }

  async cancel(id: number): Promise<void> {
    this.visible.delete(id);
  }
}
