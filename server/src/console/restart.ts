import type { AuditActor } from '../db/audit.ts';
import { HttpError } from '../base/http.ts';
import { askRollingRestart, rollingRestartPossible } from '../base/lifecycle.ts';
import type { ConsoleServices } from './services.ts';

export const RESTART_PATH = '/admin/restart';

/**
 * The operator's rolling restart: recorded in the trail, then asked of the primary, which replaces
 * the workers one at a time. One process alone (VELKAR_WORKERS=1) has no workers to replace.
 */
export async function restartWorkers(site: ConsoleServices, actor: AuditActor): Promise<string> {
  if (!rollingRestartPossible()) throw new HttpError(409, 'Restarts one at a time need VELKAR_WORKERS above 1');
  await site.audit.write(actor, 'console.restart', async () => ({
    value: undefined,
    target: 'site workers',
    before: null,
    after: { asked_at: new Date(site.options.now()).toISOString() },
  }));
  if (!askRollingRestart()) throw new HttpError(409, 'Restarts one at a time need VELKAR_WORKERS above 1');
  return 'Restarting the workers one at a time; each new one takes over once it is ready';
}
