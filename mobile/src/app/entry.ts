// The app's start when the bundle loads on the phone: everything at once, as the platform needs it.

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { defineBackgroundDispatcher } from '../platform/background_tasks';
import { registerForegroundServiceRestart } from '../platform/foreground_service';
import { liveServiceSettings } from '../results/live_channels';
import { LEFTOVER_TASK, liveResultDispatcher, liveWatchCallback } from '../results/live_results';
import { Root } from './root';
import { runStartup } from './startup';

export function startApp(): void {
  // The scheduler may start the bundle only to run a task an earlier installation left: its dispatcher
  // must be known at load time.
  defineBackgroundDispatcher(LEFTOVER_TASK, liveResultDispatcher);
  // After a reboot or an update of the app, the system may start the bundle only to start the live
  // results service again.
  registerForegroundServiceRestart(liveServiceSettings, liveWatchCallback);

  // The platform needs the root registered when the bundle loads; the start-up sequence runs
  // meanwhile and the root shows the app once it is done.
  const ready = runStartup();

  registerRootComponent(() => createElement(Root, { ready }));
}
