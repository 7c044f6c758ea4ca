// What several site processes share through Redis: the results publisher (pub/sub), the counters
// behind lock-outs and per-address limits, and the presence picture. Without VELKAR_REDIS_URL each
// of these is the in-process version, and one process behaves as it always did.

import { Redis } from 'ioredis';
import type { UseLimit } from './limits.ts';
import { LocalResultsPublisher, type ResultsEvent, type ResultsPublisher } from './results_publisher.ts';

/** A sliding-window counter of hits per key, e.g. wrong passwords per client address. */
export interface WindowCounter {
  /** Counts one hit of `key` at `at`; the hits within the window, this one included. */
  hit(key: string, at: number, windowMs: number): Promise<number>;
  /** Hits of `key` within `windowMs` before `at`. */
  count(key: string, at: number, windowMs: number): Promise<number>;
}

/** Counters of this process alone; at most `maxKeys` keys are kept, the longest untouched going first. */
export class MemoryWindowCounter implements WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly maxKeys = 10_000,
    private readonly maxPerKey = 1000,
  ) {}

  private recent(key: string, at: number, windowMs: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => at - t < windowMs);
    if (list.length > 0) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  async hit(key: string, at: number, windowMs: number): Promise<number> {
    const list = this.recent(key, at, windowMs);
    list.push(at);
    if (list.length > this.maxPerKey) list.splice(0, list.length - this.maxPerKey);
    // moved to the end: the map is in the order of the last hit
    this.hits.delete(key);
    this.hits.set(key, list);
    for (const k of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(k);
    }
    return list.length;
  }

  async count(key: string, at: number, windowMs: number): Promise<number> {
    return this.recent(key, at, windowMs).length;
  }
}

let hitSeq = 0;

/**
 * The same counters in Redis, one sorted set per key scored by the hit's time, so every process
 * counts the same hits. Keys expire a window after their last hit.
 */
export class RedisWindowCounter implements WindowCounter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async hit(key: string, at: number, windowMs: number): Promise<number> {
    const k = this.prefix + key;
    // counted in the same step as the hit: tries sent side by side each see their own place
    const replies = await this.redis
      .multi()
      .zadd(k, at, `${at}:${process.pid}:${hitSeq++}`)
      .zremrangebyscore(k, '-inf', `(${at - windowMs + 1}`)
      .pexpire(k, windowMs + 60_000)
      .zcount(k, at - windowMs + 1, '+inf')
      .exec();
    const [error, n] = replies?.[3] ?? [new Error('Redis gave no reply'), 0];
    if (error) throw error;
    return Number(n);
  }

  async count(key: string, at: number, windowMs: number): Promise<number> {
    return this.redis.zcount(this.prefix + key, at - windowMs + 1, '+inf');
  }
}

// A window starts at the key's first use, by the site's clock (not Redis's); the key itself goes
// a minute after its window would have ended.
const TAKE = `
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
local at = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
if start == nil or at - start >= window or at < start then
  redis.call('HSET', KEYS[1], 's', ARGV[1], 'n', 0)
  redis.call('PEXPIRE', KEYS[1], window + 60000)
end
if tonumber(redis.call('HGET', KEYS[1], 'n')) >= tonumber(ARGV[3]) then return 0 end
redis.call('HINCRBY', KEYS[1], 'n', 1)
return 1
`;

const GIVE_BACK = `
local n = tonumber(redis.call('HGET', KEYS[1], 'n'))
if n ~= nil and n > 0 then redis.call('HINCRBY', KEYS[1], 'n', -1) end
return 0
`;

/**
 * A per-key share every process takes from, in one Redis step per use. With Redis away the share
 * is not enforced (the failure is logged): these shares only hold floods back, and a ping or spin
 * refused for want of Redis would fail real users.
 */
export class RedisUseLimit implements UseLimit {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly onError: (e: unknown) => void,
  ) {}

  async take(key: string): Promise<boolean> {
    try {
      const r = await this.redis.eval(TAKE, 1, this.prefix + key, this.now(), this.windowMs, this.limit);
      return Number(r) === 1;
    } catch (e) {
      this.onError(e);
      return true;
    }
  }

  async giveBack(key: string): Promise<void> {
    await this.redis.eval(GIVE_BACK, 1, this.prefix + key).catch(this.onError);
  }
}

/**
 * The results publisher of a group of processes: an event published by any of them goes out on a
 * Redis channel, and each process hands it to its own streams. A process that hears of a change it
 * did not see itself is told through `onRemote` (it drops its cached replies). The newest event is
 * also kept under a key, so a process that starts later knows it.
 */
export class RedisResultsPublisher implements ResultsPublisher {
  private readonly local = new LocalResultsPublisher();
  private readonly channel: string;
  private readonly latestKey: string;
  private remote: (event: ResultsEvent) => void = () => {};

  constructor(
    private readonly redis: Redis,
    private readonly sub: Redis,
    prefix: string,
    private readonly onError: (e: unknown) => void = () => {},
  ) {
    this.channel = `${prefix}results`;
    this.latestKey = `${prefix}results:latest`;
  }

  /** Called for each event that came from another process and is new here. */
  onRemote(listener: (event: ResultsEvent) => void): void {
    this.remote = listener;
  }

  async start(): Promise<void> {
    this.sub.on('message', (channel: string, text: string) => {
      if (channel !== this.channel) return;
      const event = readEvent(text);
      if (!event || this.local.latest()?.id === event.id) return;
      this.remote(event);
      this.local.publish(event);
    });
    await this.sub.subscribe(this.channel);
    const stored = readEvent((await this.redis.get(this.latestKey)) ?? '');
    if (stored && !this.local.latest()) this.local.publish(stored);
  }

  publish(event: ResultsEvent): void {
    if (this.local.latest()?.id === event.id) return;
    this.local.publish(event);
    const text = JSON.stringify(event);
    this.redis.multi().set(this.latestKey, text).publish(this.channel, text).exec().catch(this.onError);
  }

  subscribe(listener: (event: ResultsEvent) => void): () => void {
    return this.local.subscribe(listener);
  }

  latest(): ResultsEvent | null {
    return this.local.latest();
  }

  get subscribers(): number {
    return this.local.subscribers;
  }

  async close(): Promise<void> {
    await this.local.close();
  }
}

function readEvent(text: string): ResultsEvent | null {
  try {
    const e = JSON.parse(text) as ResultsEvent;
    return typeof e?.id === 'string' && typeof e.etag === 'string' ? e : null;
  } catch {
    return null;
  }
}

/** The devices of every process's last minute, kept in Redis. */
export interface SharedPresence {
  /**
   * Adds this process's last second of devices (device → screen, time of its last ping), pings, and
   * what its counters of drops and refusals grew by.
   */
  push(
    devices: Map<string, { screen: string; at: number }>,
    recent: string[],
    counts?: Record<string, number>,
  ): Promise<void>;
  /**
   * The screen of every device seen since `since`, the newest pings (JSON texts) and the counters,
   * over all processes.
   */
  read(
    since: number,
    recentCount: number,
  ): Promise<{ screens: string[]; recent: string[]; counts: Record<string, number> }>;
}

// Devices that went quiet leave the sorted set and the hash together, in Redis, in one step.
const PRESENCE_READ = `
local gone = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1])
for i = 1, #gone, 1000 do
  redis.call('HDEL', KEYS[2], unpack(gone, i, math.min(i + 999, #gone)))
end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1])
return {redis.call('HVALS', KEYS[2]), redis.call('LRANGE', KEYS[3], 0, tonumber(ARGV[2]) - 1), redis.call('HGETALL', KEYS[4])}
`;

export class RedisPresence implements SharedPresence {
  private readonly live: string;
  private readonly screenOf: string;
  private readonly recentKey: string;
  private readonly countsKey: string;

  constructor(
    private readonly redis: Redis,
    prefix: string,
  ) {
    this.live = `${prefix}presence:live`;
    this.screenOf = `${prefix}presence:screen`;
    this.recentKey = `${prefix}presence:recent`;
    this.countsKey = `${prefix}presence:counts`;
  }

  async push(
    devices: Map<string, { screen: string; at: number }>,
    recent: string[],
    counts: Record<string, number> = {},
  ): Promise<void> {
    const grown = Object.entries(counts).filter(([, n]) => n !== 0);
    if (devices.size === 0 && recent.length === 0 && grown.length === 0) return;
    const m = this.redis.multi();
    for (const [name, n] of grown) m.hincrby(this.countsKey, name, n);
    const entries = [...devices];
    for (let i = 0; i < entries.length; i += 1000) {
      const part = entries.slice(i, i + 1000);
      m.zadd(this.live, ...part.flatMap(([d, v]) => [v.at, d]));
      m.hset(this.screenOf, ...part.flatMap(([d, v]) => [d, v.screen]));
    }
    if (recent.length > 0) {
      // given oldest first, each goes in at the head: the newest ends up first
      m.lpush(this.recentKey, ...recent);
      m.ltrim(this.recentKey, 0, 199);
    }
    await m.exec();
  }

  async read(
    since: number,
    recentCount: number,
  ): Promise<{ screens: string[]; recent: string[]; counts: Record<string, number> }> {
    const [screens, recent, flat] = (await this.redis.eval(
      PRESENCE_READ,
      4,
      this.live,
      this.screenOf,
      this.recentKey,
      this.countsKey,
      String(since),
      String(recentCount),
    )) as [string[], string[], string[]];
    const counts: Record<string, number> = {};
    for (let i = 0; i + 1 < flat.length; i += 2) counts[flat[i]!] = Number(flat[i + 1]);
    return { screens, recent, counts };
  }
}

/** The Redis connections of one process: commands, and a second one for the channel it listens to. */
export interface SharedState {
  redis: Redis;
  publisher: RedisResultsPublisher;
  counter: (name: string) => WindowCounter;
  /** A share of `limit` uses per key and window, the same for every process. */
  limit: (name: string, limit: number, windowMs: number, now: () => number) => UseLimit;
  presence: SharedPresence;
  close(): Promise<void>;
}

/** A Redis address with its password left out, for messages. */
function safeRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'redis://…';
  }
}

export async function connectShared(
  url: string,
  prefix = 'velkar:',
  onError: (e: unknown) => void = () => {},
): Promise<SharedState> {
  const options = { maxRetriesPerRequest: 3, enableOfflineQueue: true, lazyConnect: true };
  const redis = new Redis(url, options);
  const sub = new Redis(url, options);
  // a lost connection is retried by the client; each failure is one line, never a crash
  redis.on('error', onError);
  sub.on('error', onError);
  try {
    await redis.connect();
    await sub.connect();
  } catch (e) {
    redis.disconnect();
    sub.disconnect();
    throw new Error(`cannot reach Redis at ${safeRedisUrl(url)}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const publisher = new RedisResultsPublisher(redis, sub, prefix, onError);
  await publisher.start();
  return {
    redis,
    publisher,
    counter: (name) => new RedisWindowCounter(redis, `${prefix}count:${name}:`),
    limit: (name, limit, windowMs, now) =>
      new RedisUseLimit(redis, `${prefix}limit:${name}:`, limit, windowMs, now, onError),
    presence: new RedisPresence(redis, prefix),
    async close() {
      await publisher.close();
      sub.disconnect();
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
