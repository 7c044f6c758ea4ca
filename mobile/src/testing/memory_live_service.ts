import type { LiveServiceNative } from '../platform/foreground_service_types';

/**
 * The live service's native module in memory: the flag as the shared preferences would keep it,
 * and the locks as the device would hold them (a second hold while held changes nothing).
 */
export class MemoryLiveService implements LiveServiceNative {
  wanted = false;
  wakeLockHeld = false;
  wifiLockHeld = false;
  /** Every hold and release, in order. */
  readonly lockCalls: string[] = [];
  /** When set, reading or writing the flag throws. */
  failFlag = false;

  async setWanted(wanted: boolean): Promise<void> {
    if (this.failFlag) throw new Error('preferences unavailable');
    this.wanted = wanted;
  }

  async isWanted(): Promise<boolean> {
    if (this.failFlag) throw new Error('preferences unavailable');
    return this.wanted;
  }

  holdRoundLocks(wakeLock: boolean, wifiLock: boolean): void {
    this.lockCalls.push(`hold wake=${wakeLock} wifi=${wifiLock}`);
    if (wakeLock) this.wakeLockHeld = true;
    if (wifiLock) this.wifiLockHeld = true;
  }

  releaseRoundLocks(): void {
    this.lockCalls.push('release');
    this.wakeLockHeld = false;
    this.wifiLockHeld = false;
  }
}
