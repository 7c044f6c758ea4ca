// The start-up sequence, in its fixed order, each step awaited before the next. The toolkit's
// binding to the platform is in place once react-native has loaded, before any of these run.

import { debugLog, describeFailure } from '../platform/debug_log';
import { setUpForegroundServicePort } from '../platform/foreground_service';
import { setSystemBars } from '../platform/system_bars';
import { LiveResults } from '../results/live_results';
import { WheelApi } from '../wheel/wheel_api';

export type StartupSteps = {
  setUpForegroundServicePort: () => void | Promise<void>;
  setSystemBars: () => void | Promise<void>;
  createWheelApi: () => WheelApi;
  bootLiveResults: () => Promise<void>;
};

export const defaultStartupSteps: StartupSteps = {
  setUpForegroundServicePort,
  setSystemBars,
  createWheelApi: () => new WheelApi(),
  bootLiveResults: () => LiveResults.boot(),
};

/** Runs every step; never rejects, so the root is always shown. */
export async function runStartup(steps: StartupSteps = defaultStartupSteps, log = debugLog): Promise<WheelApi> {
  // a failing step is logged with its prefix (one line) and the sequence goes on
  const guarded = async (prefix: string, step: () => void | Promise<void>) => {
    try {
      await step();
    } catch (e) {
      log(prefix + describeFailure(e));
    }
  };
  await guarded('foreground service port skipped: ', steps.setUpForegroundServicePort);
  await guarded('system bars skipped: ', steps.setSystemBars);
  const api = steps.createWheelApi();
  await guarded('WheelApi init: ', () => api.init());
  await guarded('LiveResults boot skipped: ', steps.bootLiveResults);
  return api;
}
