// The app's start when the bundle loads on the phone: everything at once, as the platform needs it.

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { defineBackgroundDispatcher } from '../platform/background_tasks';
import { registerForegroundServiceRestart } from '../platform/foreground_service';
import { logFailure } from '../platform/debug_log';
import { notifier } from '../platform/notifications';
import { prefs } from '../platform/prefs';
import { onPushedData } from '../platform/push_messages';
import { liveServiceSettings } from '../results/live_channels';
import { LEFTOVER_TASK, liveResultDispatcher, liveWatchCallback } from '../results/live_results';
import { showPushedResult } from '../results/pushed_result';
import { ResultAlerts } from '../results/result_alerts';
import { Root } from './root';
import { runStartup } from './startup';

export function startApp(): void {
  // The scheduler may start the bundle only to run a task an earlier installation left: its dispatcher
  // must be known at load time.
  defineBackgroundDispatcher(LEFTOVER_TASK, liveResultDispatcher);
  // After a reboot or an update of the app, the system may start the bundle only to start the live
  // results service again.
  registerForegroundServiceRestart(liveServiceSettings, liveWatchCallback);
  // FCM may start the bundle only to hand over a pushed result: its handler must be set by now.
  // The switches are read from the store at each message, so the app's changes are seen.
  try {
    const alerts = new ResultAlerts(prefs);
    onPushedData((data) => showPushedResult(data, { notifier, alerts }).then(() => {}));
  } catch (e) {
    // a build without the messaging library still runs, on the live service alone
    logFailure('push messages skipped: ', e);
  }

  // The platform needs the root registered when the bundle loads; the start-up sequence runs
  // meanwhile and the root shows the app once it is done.
  const ready = runStartup();

  registerRootComponent(() => createElement(Root, { ready }));
}
