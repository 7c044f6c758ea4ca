import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientIp, sendJson } from '../base/http.ts';
import { limitRefused } from '../base/metrics.ts';
import type { Site } from '../site.ts';

/**
 * Device ids are made by the phones: a client address may bring only so many new ones an hour
 * (presence pings and scratch reports together), else a script could grow the stored tables
 * without end. A device the site knows is always let through. The refusal when the address has
 * brought its share: true once the refusal is sent (a reply is not handed back, as a promise would
 * take it for one of its own and wait for it to be sent).
 */
export async function newDeviceRefused(
  site: Site,
  request: FastifyRequest,
  reply: FastifyReply,
  device: string,
): Promise<boolean> {
  if (!(await site.presence.isNew(device)) || (await site.scratches.knows(device))) return false;
  if (await site.newDevices.take(clientIp(request))) return false;
  site.presence.countRefusal();
  limitRefused('new_devices_per_address');
  sendJson(reply, 429, { ok: false, error: 'too many new devices from this address; try again later' });
  return true;
}
