// The live results' notification channels and the foreground service's settings: the same in the
// app, the service and the background task, and what the start-up path registers before any engine.

import type { ForegroundServiceSettings } from '../platform/foreground_service';
import type { NotificationChannel } from '../platform/notifications_types';

export const marketResultsChannel: NotificationChannel = Object.freeze({
  id: 'market_results',
  name: 'Market results',
  description: 'Naya result aate hi',
  importance: 'max',
});

export const contentUpdatesChannel: NotificationChannel = Object.freeze({
  id: 'content_updates',
  name: 'Updates',
  description: 'Result, free game, VIP, notice aur trick ka update',
  importance: 'max',
});

export const liveServiceSettings: ForegroundServiceSettings = Object.freeze({
  serviceId: 240,
  title: 'Velkar',
  text: 'Live',
  channel: Object.freeze({ id: 'velkar_live', name: 'Live', description: 'Update turant lane ke liye' }),
  importance: 'low',
  priority: 'low',
  vibration: false,
  sound: false,
  showTime: false,
  badge: false,
  alertOnce: true,
  visibility: 'public',
  serviceType: 'specialUse',
  repeatMs: 10_000,
  restartOnBoot: true,
  restartOnUpdate: true,
  wakeLock: true,
  wifiLock: true,
  restartWhenStopped: true,
});
