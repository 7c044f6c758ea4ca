// Absolute addresses in replies. `publicUrl` is VELKAR_PUBLIC_URL (empty: the request's own origin).
import type { FastifyRequest } from 'fastify';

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
export function baseUrl(publicUrl: string, request: FastifyRequest): string {
  if (publicUrl) return publicUrl;
  return `${request.protocol}://${hostOf(request)}/`;
}

/** Stored addresses may be site paths; phones need them absolute. */
export function absolute(publicUrl: string, request: FastifyRequest, address: string): string {
  if (address.startsWith('/') && !address.startsWith('//')) return baseUrl(publicUrl, request) + address.slice(1);
  return address;
}
