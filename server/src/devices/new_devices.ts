import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientIp, sendJson } from '../base/http.ts';
import { limitRefused } from '../base/metrics.ts';
import type { UseLimit } from '../base/limits.ts';
import type { Presence } from './presence.ts';
import type { Scratches } from './scratches.ts';

/**
 * Device ids are made by the phones: a client address may bring only so many new ones an hour
 * (presence pings and scratch reports together), else a script could grow the stored tables
 * without end. A device the site knows is always let through.
 */
export class NewDevices {
  constructor(
    private readonly presence: Presence,
    private readonly scratches: Scratches,
    /** New device ids per client address and hour. */
    private readonly limit: UseLimit,
  ) {}

  /**
   * The refusal when the address has brought its share: true once the refusal is sent (a reply is
   * not handed back, as a promise would take it for one of its own and wait for it to be sent).
   */
  async refused(request: FastifyRequest, reply: FastifyReply, device: string): Promise<boolean> {
    if (!(await this.presence.isNew(device)) || (await this.scratches.knows(device))) return false;
    if (await this.limit.take(clientIp(request))) return false;
    this.presence.countRefusal();
    limitRefused('new_devices_per_address');
    sendJson(reply, 429, { ok: false, error: 'too many new devices from this address; try again later' });
    return true;
  }
}
