import type { DB } from '../db/db.ts';

/** One place a result notification goes; `kind` picks the sender ('webpush' now, 'fcm' later). */
export interface Subscription {
  id: number;
  kind: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface SubscriptionInput {
  kind: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  device: string;
  phone: string;
  markets: readonly string[];
}

/** A phone's subscriptions at most; beyond it the longest unchanged go (every browser it ever used). */
export const SUBSCRIPTIONS_PER_PHONE = 20;

/** The stored subscriptions and the markets each has on. All SQL of push lives here. */
export class Subscriptions {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /**
   * Stores a subscription with its markets (all of them replaced). One device holds one of each
   * kind: its earlier endpoint goes, as a browser that subscribed again no longer answers on it.
   * `replaces`: an endpoint removed in the same transaction, so a failure keeps the old one.
   */
  async save(s: SubscriptionInput, replaces?: string): Promise<number> {
    const at = this.now();
    return this.db.tx(async (trx) => {
      if (replaces !== undefined && replaces !== s.endpoint) await this.remove(replaces);
      if (s.device !== '') {
        const olds = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('device', '=', s.device)
          .where('kind', '=', s.kind)
          .where('endpoint', '!=', s.endpoint)
          .execute();
        await this.drop(olds.map((r) => r.id));
      }
      const row = await trx
        .insertInto('push_subscriptions')
        .values({ ...pick(s), created_at: at, updated_at: at })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet({ ...pick(s), updated_at: at }))
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await trx.deleteFrom('push_markets').where('subscription_id', '=', id).execute();
      if (s.markets.length > 0)
        await trx
          .insertInto('push_markets')
          .values(s.markets.map((market) => ({ market, subscription_id: id })))
          .execute();
      const mine = await trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('phone', '=', s.phone)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .offset(SUBSCRIPTIONS_PER_PHONE)
        .limit(1000)
        .execute();
      await this.drop(mine.map((r) => r.id));
      return id;
    });
  }

  /** Removes the subscription of this endpoint; true when there was one. */
  async remove(endpoint: string): Promise<boolean> {
    return this.db.tx(async (trx) => {
      const row = await trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('endpoint', '=', endpoint)
        .executeTakeFirst();
      if (!row) return false;
      await this.drop([row.id]);
      return true;
    });
  }

  /** Removes subscriptions by id (a push service said they are gone). */
  async drop(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.tx(async (trx) => {
      await trx.deleteFrom('push_markets').where('subscription_id', 'in', ids).execute();
      await trx.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
    });
  }

  /** Ids of the subscriptions with a market on, after `afterId`, in id order: one page of a fan-out. */
  async page(market: string, afterId: number, limit: number): Promise<number[]> {
    const rows = await this.db.q
      .selectFrom('push_markets')
      .select('subscription_id')
      .where('market', '=', market)
      .where('subscription_id', '>', afterId)
      .orderBy('subscription_id')
      .limit(limit)
      .execute();
    return rows.map((r) => Number(r.subscription_id));
  }

  /** The subscriptions of these ids that still exist. */
  async byIds(ids: readonly number[]): Promise<Subscription[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.q
      .selectFrom('push_subscriptions')
      .select(['id', 'kind', 'endpoint', 'p256dh', 'auth'])
      .where('id', 'in', ids)
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  /** The markets a stored endpoint has on, or null when none is stored. */
  async marketsOf(endpoint: string): Promise<string[] | null> {
    const row = await this.db.q
      .selectFrom('push_subscriptions')
      .select('id')
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    if (!row) return null;
    const rows = await this.db.q
      .selectFrom('push_markets')
      .select('market')
      .where('subscription_id', '=', row.id)
      .orderBy('market')
      .execute();
    return rows.map((r) => r.market);
  }

  /** Who holds a stored endpoint and with which markets, or null when none is stored. */
  async ownerOf(endpoint: string): Promise<{ phone: string; device: string; markets: string[] } | null> {
    const row = await this.db.q
      .selectFrom('push_subscriptions')
      .select(['phone', 'device'])
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    const markets = await this.marketsOf(endpoint);
    return row && markets ? { ...row, markets } : null;
  }

  async count(): Promise<number> {
    const r = await this.db.q
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .executeTakeFirstOrThrow();
    return Number(r.c);
  }
}

function pick(s: SubscriptionInput) {
  return { kind: s.kind, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, device: s.device, phone: s.phone };
}
