import type { FastifyRequest } from 'fastify';
import type { ServerOptions } from './base/config.ts';
import type { DB } from './db/db.ts';
import type { AuditTrail } from './db/audit.ts';
import type { Auth } from './login/auth.ts';
import type { Content } from './content/content.ts';
import type { Presence } from './devices/presence.ts';
import type { Results } from './results/results.ts';
import type { Scratches } from './devices/scratches.ts';
import type { Wheel } from './wheel/wheel.ts';
import type { ChartCache } from './results/charts.ts';
import type { SharedState } from './base/shared_state.ts';
import type { UseLimit } from './base/limits.ts';
import type { Uploads } from './content/uploads.ts';

/** Everything the routes share: storage and the services built on it. */
export interface Site {
  options: ServerOptions;
  db: DB;
  results: Results;
  content: Content;
  wheel: Wheel;
  /** The app users' login (the console's own login is admin/session.ts). */
  auth: Auth;
  presence: Presence;
  scratches: Scratches;
  /** New device ids per client address and hour, over presence pings and scratch reports. */
  newDevices: UseLimit;
  /** Uploaded pictures and sounds under the media folder. */
  uploads: Uploads;
  /** Encoded chart replies per market and kind, kept while the results under them hold. */
  charts: ChartCache;
  /** The console's audit trail. */
  audit: AuditTrail;
  /** Redis, when several processes share state; null for one process on its own. */
  shared: SharedState | null;
  /** India date now. */
  today(): string;
}

/** A host name or address with an optional port, as a Host header holds it. */
const HOST = /^(?:[a-z0-9](?:[a-z0-9._-]{0,251}[a-z0-9])?|\[[0-9a-f:.]{2,45}\])(?::[0-9]{1,5})?$/i;

/**
 * The host of the site's links: the request's own Host header. A trusted proxy's X-Forwarded-Host
 * is not believed for them (a client may send one that the proxy passes on untouched); the proxy
 * sets Host itself. A Host that is no host name gives the address the request came in on.
 */
function hostOf(request: FastifyRequest): string {
  const host = request.headers.host;
  if (typeof host === 'string' && HOST.test(host)) return host;
  const address = (request.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  return `${address.includes(':') ? `[${address}]` : address}:${request.socket.localPort ?? 80}`;
}

/**
 * The site's own origin with a trailing slash, for absolute links in replies: VELKAR_PUBLIC_URL,
 * else the scheme the request came with (a trusted proxy's X-Forwarded-Proto) and its Host.
 */
export function baseUrl(site: Site, request: FastifyRequest): string {
  if (site.options.publicUrl) return site.options.publicUrl;
  return `${request.protocol}://${hostOf(request)}/`;
}

/** Stored addresses may be site paths; phones need them absolute. */
export function absolute(site: Site, request: FastifyRequest, address: string): string {
  if (address.startsWith('/') && !address.startsWith('//')) return baseUrl(site, request) + address.slice(1);
  return address;
}
