import type { ServerOptions } from '../base/config.ts';
import type { SharedState } from '../base/shared_state.ts';
import type { AuditTrail } from '../db/audit.ts';
import type { DB } from '../db/db.ts';
import type { Content } from '../content/content.ts';
import type { Uploads } from '../content/uploads.ts';
import type { Presence } from '../devices/presence.ts';
import type { Scratches } from '../devices/scratches.ts';
import type { Auth } from '../login/auth.ts';
import type { Results } from '../results/results.ts';
import type { StreamReach } from '../results/stream_reach.ts';

/**
 * What the console drives: it declares results, posts content and uploads, shows the devices and
 * the login outbox, and writes the audit trail, so it is handed each of those services.
 */
export interface ConsoleServices {
  options: ServerOptions;
  db: DB;
  results: Results;
  content: Content;
  /** The app users' login (the console's own login is session.ts). */
  auth: Auth;
  presence: Presence;
  scratches: Scratches;
  /** Uploaded pictures and sounds under the media folder. */
  uploads: Uploads;
  /** The console's audit trail. */
  audit: AuditTrail;
  /** Declarations' time to reach this process's streams. */
  streamReach: StreamReach;
  /** Redis, when several processes share state; null for one process on its own. */
  shared: SharedState | null;
  /** India date now. */
  today(): string;
}
