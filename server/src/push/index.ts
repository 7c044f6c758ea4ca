import type { FastifyInstance } from 'fastify';
import { setQueueDepthSource } from '../base/metrics.ts';
import type { ServerOptions } from '../base/config.ts';
import type { DB } from '../db/db.ts';
import type { NoticeEntry } from './notice.ts';
import { FcmSender, fcmSenderFrom } from './fcm.ts';
import { Push } from './push.ts';
import { pushRoutes } from './routes.ts';

export { Push } from './push.ts';

/**
 * Push for the whole process: every declaration it handles is queued, its workers take jobs
 * (of any process's declarations, through Redis), and `withRoutes` serves the app's endpoints.
 * Keys that cannot be used stop start-up (the server's ready step waits for them).
 */
/** What push uses: the store, the settings, the declarations as they are made, the app users' sessions. */
export interface PushUses {
  db: DB;
  options: ServerOptions;
  /** Registers for each declaration made through this process; returns the way to stop. */
  onDeclared: (listener: (before: NoticeEntry, after: NoticeEntry) => void) => () => void;
  /** The phone number of an app user's session token, or null. */
  checkSession: (token: string) => Promise<string | null>;
}

export function startPush(
  app: FastifyInstance,
  { db, options: o, onDeclared, checkSession }: PushUses,
  withRoutes: boolean,
): PromiseLike<unknown> {
  const fcm = o.fcmSend ? new FcmSender(o.fcmSend) : o.fcmServiceAccount ? fcmSenderFrom(o.fcmServiceAccount) : null;
  const push = Push.create(db, o, fcm ? [fcm] : []);
  app.decorate('velkarPush', push);
  const stop = onDeclared((before, after) => push.declared(before, after));
  // the metrics' queue depth: jobs waiting, running or held back for a retry
  const unwatch = setQueueDepthSource('push', async () => {
    const c = await push.queue.counts();
    return c.waiting + c.active + c.delayed;
  });
  app.addHook('onReady', () => push.ready);
  app.addHook('onClose', async () => {
    stop();
    unwatch();
    await push.close();
  });
  // handed back as it is: the server boots if anything else is awaited between its registrations
  // (a process without the routes registers nothing: an empty plugin keeps the same boot order)
  return withRoutes
    ? app.register(pushRoutes, { push, checkSession, allowLoopback: o.pushAllowLoopback })
    : app.register(async () => {});
}

declare module 'fastify' {
  interface FastifyInstance {
    velkarPush: Push;
  }
}
