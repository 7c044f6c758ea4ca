// Browsers have no foreground service: polling runs while the page is open.

import type { ForegroundEntry, ForegroundServiceSettings, ForegroundTaskHandler } from './foreground_service_types';

export type { ForegroundEntry, ForegroundServiceSettings, ForegroundTaskHandler } from './foreground_service_types';

export function setUpForegroundServicePort(): void {}

export function setForegroundTaskHandler(_next: ForegroundTaskHandler): void {}

export async function keepForegroundServiceAlive(
  _settings: ForegroundServiceSettings,
  _start: ForegroundEntry,
): Promise<void> {}
