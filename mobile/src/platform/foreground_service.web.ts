// Browsers have no foreground service: polling runs while the page is open.

import type { ForegroundEntry, ForegroundServiceSettings, ForegroundTaskHandler } from './foreground_service_types';

export type { ForegroundEntry, ForegroundServiceSettings, ForegroundTaskHandler } from './foreground_service_types';

export const SERVICE_TIMED_OUT = 9;

export function setUpForegroundServicePort(): void {}

export function setForegroundTaskHandler(_next: ForegroundTaskHandler): void {}

export async function keepForegroundServiceAlive(
  _settings: ForegroundServiceSettings,
  _start: ForegroundEntry,
): Promise<void> {}

export async function stopForegroundService(): Promise<void> {}

export async function restartForegroundService(
  _reason: unknown,
  _settings: ForegroundServiceSettings,
  _start: ForegroundEntry,
): Promise<boolean> {
  return false;
}

export function registerForegroundServiceRestart(_settings: ForegroundServiceSettings, _start: ForegroundEntry): void {}
