import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { Root } from './src/app/root';
import { runStartup } from './src/app/startup';
import { defineBackgroundDispatcher } from './src/platform/background_tasks';
import { registerForegroundServiceRestart } from './src/platform/foreground_service';
import {
  LEFTOVER_TASK,
  liveResultDispatcher,
  liveServiceSettings,
  liveWatchCallback,
} from './src/results/live_results';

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
