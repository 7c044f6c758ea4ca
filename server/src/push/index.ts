import type { FastifyInstance } from 'fastify';
import { setQueueDepthSource } from '../base/metrics.ts';
import type { Site } from '../site.ts';
import { FcmSender, fcmSenderFrom } from './fcm.ts';
import { Push } from './push.ts';
import { pushRoutes } from './routes.ts';

export { Push } from './push.ts';

/**
 * Push for the whole process: every declaration it handles is queued, its workers take jobs
 * (of any process's declarations, through Redis), and `withRoutes` serves the app's endpoints.
 * Keys that cannot be used stop start-up (the server's ready step waits for them).
 */
export function startPush(app: FastifyInstance, site: Site, withRoutes: boolean): PromiseLike<unknown> {
  const o = site.options;
  const fcm = o.fcmSend ? new FcmSender(o.fcmSend) : o.fcmServiceAccount ? fcmSenderFrom(o.fcmServiceAccount) : null;
  const push = Push.create(site.db, o, fcm ? [fcm] : []);
  app.decorate('velkarPush', push);
  const stop = site.results.onDeclared((before, after) => push.declared(before, after));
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
  return withRoutes ? app.register(pushRoutes, { site, push }) : app.register(async () => {});
}

declare module 'fastify' {
  interface FastifyInstance {
    velkarPush: Push;
  }
}
