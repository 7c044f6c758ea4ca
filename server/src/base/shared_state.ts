// What several site processes share through Redis: the connection the results publisher listens on, the counters
// behind lock-outs and per-address limits, and the presence picture. Without VELKAR_REDIS_URL each
// of these is the in-process version, and one process behaves as it always did. With it, Redis may
// freeze, restart or vanish at any time: no call waits for it longer than REDIS_TIMEOUT_MS, and
// while it is away each process goes on alone with the counts it keeps of its own.

import { Redis } from 'ioredis';
import { FailureLog, WindowLimit, type UseLimit } from './limits.ts';
import { redisFailed } from './metrics.ts';
import { silentLog, type LineLog } from './log.ts';
import { within } from './within.ts';

/** A sliding-window counter of hits per key, e.g. wrong passwords per client address. */
export interface WindowCounter {
  /** Counts one hit of `key` at `at`; the hits within the window, this one included. */
  hit(key: string, at: number, windowMs: number): Promise<number>;
  /** Hits of `key` within `windowMs` before `at`. */
  count(key: string, at: number, windowMs: number): Promise<number>;
}

/** Counters of this process alone; at most `maxKeys` keys are kept, the longest untouched going first. */
export class MemoryWindowCounter implements WindowCounter {
  // each hit with its name, so the same hits can be given to Redis again without counting twice
  private readonly hits = new Map<string, { at: number; id: string }[]>();

  constructor(
    private readonly maxKeys = 10_000,
    private readonly maxPerKey = 1000,
  ) {}

  private recent(key: string, at: number, windowMs: number): { at: number; id: string }[] {
    const list = (this.hits.get(key) ?? []).filter((h) => at - h.at < windowMs);
    if (list.length > 0) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  async hit(key: string, at: number, windowMs: number, id = ''): Promise<number> {
    const list = this.recent(key, at, windowMs);
    list.push({ at, id });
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

  /** The named hits of one key, or of every key, as they were counted (the window is not applied). */
  named(key?: string): [string, { at: number; id: string }[]][] {
    const entries = key === undefined ? [...this.hits] : [[key, this.hits.get(key) ?? []] as const];
    return entries.map(([k, list]) => [k, list.filter((h) => h.id !== '')]);
  }
}

/** How long a Redis call may take before this process goes on without it. */
export const REDIS_TIMEOUT_MS = 500;
/** While Redis is away, how often it is tried again. */
const RETRY_EVERY_MS = 500;

/**
 * Whether this process's Redis answers. A call that fails or takes longer than REDIS_TIMEOUT_MS
 * marks it away: from then on calls go straight to what the process has of its own, and a ping
 * every RETRY_EVERY_MS (or the client's reconnection) finds it again. One line when it goes, one
 * when it is back, however many calls there were between.
 */
export class RedisLink {
  private away = false;
  private retry: ReturnType<typeof setInterval> | null = null;
  private trying = false;
  private closed = false;
  private readonly backListeners: (() => void)[] = [];

  constructor(
    private readonly redis: Redis,
    private readonly failures: FailureLog,
  ) {}

  get up(): boolean {
    return !this.away && !this.closed;
  }

  /** The call's answer, or the fallback's when Redis is away or fails now. */
  async run<T>(call: () => Promise<T>, fallback: () => T): Promise<T> {
    if (!this.up) return fallback();
    try {
      return await within(call(), REDIS_TIMEOUT_MS, 'Redis');
    } catch (e) {
      this.failed(e);
      return fallback();
    }
  }

  /** The call's answer; throws at once while Redis is away, for callers with their own fallback. */
  async must<T>(call: () => Promise<T>): Promise<T> {
    if (!this.up) throw new Error('Redis is away');
    try {
      return await within(call(), REDIS_TIMEOUT_MS, 'Redis');
    } catch (e) {
      this.failed(e);
      throw e;
    }
  }

  failed(e: unknown): void {
    if (this.closed) return;
    redisFailed();
    this.failures.failed(e);
    if (this.away) return;
    this.away = true;
    this.retry = setInterval(() => void this.tryAgain(), RETRY_EVERY_MS);
    this.retry.unref();
  }

  /** Pings Redis; when it answers, calls go to it again and whoever waited for it is told. */
  async tryAgain(): Promise<void> {
    if (!this.away || this.trying || this.closed) return;
    this.trying = true;
    try {
      await within(this.redis.ping(), REDIS_TIMEOUT_MS, 'Redis');
    } catch (e) {
      redisFailed();
      this.failures.failed(e);
      return;
    } finally {
      this.trying = false;
    }
    if (this.retry) clearInterval(this.retry);
    this.retry = null;
    this.away = false;
    this.failures.worked();
    for (const listener of this.backListeners) listener();
  }

  /** Called each time Redis is back after being away (it may have restarted empty). */
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearInterval(this.retry);
    this.retry = null;
  }
}

let hitSeq = 0;

/**
 * The same counters in Redis, one sorted set per key scored by the hit's time, so every process
 * counts the same hits. Keys expire a window after their last hit. Every hit is also counted in
 * the process, and a count is the larger of the two: with Redis away the process's own hits still
 * lock, and a Redis that restarted empty is given this process's hits again (under their own
 * names, so nothing counts twice), which brings the lock-out back for every process.
 */
export class SharedWindowCounter implements WindowCounter {
  private readonly local: MemoryWindowCounter;
  /** The longest window asked about, for how long restored keys are kept. */
  private windowMs = 0;

  constructor(
    private readonly redis: Redis,
    private readonly link: RedisLink,
    private readonly prefix: string,
    maxKeys = 10_000,
    maxPerKey = 1000,
  ) {
    this.local = new MemoryWindowCounter(maxKeys, maxPerKey);
    link.onBack(() => void this.restore());
  }

  async hit(key: string, at: number, windowMs: number): Promise<number> {
    this.windowMs = Math.max(this.windowMs, windowMs);
    const id = `${at}:${process.pid}:${hitSeq++}`;
    const mine = await this.local.hit(key, at, windowMs, id);
    const k = this.prefix + key;
    // counted in the same step as the hit: tries sent side by side each see their own place
    const shared = await this.link.run(
      async () => {
        const replies = await this.redis
          .multi()
          .zadd(k, at, id)
          .zremrangebyscore(k, '-inf', `(${at - windowMs + 1}`)
          .pexpire(k, windowMs + 60_000)
          .zcount(k, at - windowMs + 1, '+inf')
          .exec();
        const [error, n] = replies?.[3] ?? [new Error('Redis gave no reply'), 0];
        if (error) throw error;
        return Number(n);
      },
      () => 0,
    );
    if (shared < mine) void this.restore(key);
    return Math.max(mine, shared);
  }

  async count(key: string, at: number, windowMs: number): Promise<number> {
    this.windowMs = Math.max(this.windowMs, windowMs);
    const mine = await this.local.count(key, at, windowMs);
    const shared = await this.link.run(
      () => this.redis.zcount(this.prefix + key, at - windowMs + 1, '+inf'),
      () => 0,
    );
    if (shared < mine) void this.restore(key);
    return Math.max(mine, shared);
  }

  /** Gives Redis this process's hits of one key, or of all, again. */
  private async restore(key?: string): Promise<void> {
    const keys = this.local.named(key).filter(([, list]) => list.length > 0);
    for (let i = 0; i < keys.length; i += 500) {
      const m = this.redis.multi();
      for (const [k, list] of keys.slice(i, i + 500)) {
        m.zadd(this.prefix + k, ...list.flatMap((h) => [h.at, h.id]));
        m.pexpire(this.prefix + k, this.windowMs + 60_000);
      }
      if (
        !(await this.link.run(
          () => m.exec().then(() => true),
          () => false,
        ))
      )
        return;
    }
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
 * A per-key share every process takes from, in one Redis step per use. The process keeps its own
 * count of the uses it gave as well, and a use needs both: with Redis away the process's own
 * count is the share (each process then gives up to the whole share on its own, never without
 * any), and a Redis that restarted empty does not hand out again what this process already gave.
 */
export class SharedUseLimit implements UseLimit {
  private readonly local: WindowLimit;

  constructor(
    private readonly redis: Redis,
    private readonly link: RedisLink,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.local = new WindowLimit(limit, windowMs, now);
  }

  async take(key: string): Promise<boolean> {
    const mine = await this.local.take(key);
    const k = this.prefix + key;
    const shared = await this.link.run(
      async () => Number(await this.redis.eval(TAKE, 1, k, this.now(), this.windowMs, this.limit)) === 1,
      () => null,
    );
    if (shared === null) return mine;
    if (shared && !mine)
      void this.link.run(
        () => this.redis.eval(GIVE_BACK, 1, k),
        () => null,
      );
    if (!shared && mine) await this.local.giveBack(key);
    return shared && mine;
  }

  async giveBack(key: string): Promise<void> {
    await this.local.giveBack(key);
    await this.link.run(
      () => this.redis.eval(GIVE_BACK, 1, this.prefix + key),
      () => null,
    );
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
    private readonly link: RedisLink,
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
    // while Redis is away this fails at once: presence keeps what it has and tries again
    await this.link.must(() => m.exec());
  }

  async read(
    since: number,
    recentCount: number,
  ): Promise<{ screens: string[]; recent: string[]; counts: Record<string, number> }> {
    const [screens, recent, flat] = (await this.link.must(() =>
      this.redis.eval(
        PRESENCE_READ,
        4,
        this.live,
        this.screenOf,
        this.recentKey,
        this.countsKey,
        String(since),
        String(recentCount),
      ),
    )) as [string[], string[], string[]];
    const counts: Record<string, number> = {};
    for (let i = 0; i + 1 < flat.length; i += 2) counts[flat[i]!] = Number(flat[i + 1]);
    return { screens, recent, counts };
  }
}

/** The Redis connections of one process: commands, and a second one for the channel it listens to. */
export interface SharedState {
  redis: Redis;
  /** Whether Redis answers; calls made through it go on without Redis while it is away. */
  link: RedisLink;
  /** The connection that listens to channels (a listening one can send nothing else). */
  subscriber: Redis;
  counter: (name: string) => WindowCounter;
  /** A share of `limit` uses per key and window, the same for every process. */
  limit: (name: string, limit: number, windowMs: number, now: () => number) => UseLimit;
  presence: SharedPresence;
  close(): Promise<void>;
}

/** Redis answered, but not to this login: a wrong password or user, not an outage. */
function refusedLogin(e: unknown): boolean {
  return /\b(WRONGPASS|NOAUTH|NOPERM)\b|invalid (username-password|password)/i.test(
    e instanceof Error ? e.message : String(e),
  );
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

export async function connectShared(url: string, prefix = 'velkar:', log: LineLog = silentLog): Promise<SharedState> {
  // No call waits for a Redis that is away: nothing is queued while it is, none is sent again
  // after it comes back, and an answer later than REDIS_TIMEOUT_MS counts as none.
  const options = {
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    commandTimeout: REDIS_TIMEOUT_MS,
    lazyConnect: true,
  };
  const redis = new Redis(url, options);
  const sub = new Redis(url, options);
  // the client's own error says why a first connection failed; its promise only says it closed
  let firstError: unknown;
  const early = (e: unknown) => {
    firstError ??= e;
  };
  redis.on('error', early);
  sub.on('error', early);
  // A Redis that cannot be reached now is an outage like any later one: the process starts on its
  // own and the clients go on connecting by themselves. One that refuses the login is a setting to
  // mend, and stops start-up.
  const connected = await Promise.allSettled([redis.connect(), sub.connect()]);
  const rejected = connected.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  const refused: unknown = rejected ? (firstError ?? rejected.reason) : undefined;
  if (refused !== undefined && refusedLogin(refused)) {
    redis.disconnect();
    sub.disconnect();
    throw new Error(
      `cannot use Redis at ${safeRedisUrl(url)}: ${refused instanceof Error ? refused.message : String(refused)}`,
    );
  }
  const link = new RedisLink(redis, new FailureLog('redis', log));
  // a lost connection is retried by the client; a run of failures is one line, never a crash
  for (const client of [redis, sub]) {
    client.off('error', early);
    client.on('error', (e: unknown) => link.failed(e));
    client.on('close', () => link.failed(new Error('connection to Redis lost')));
  }
  redis.on('ready', () => void link.tryAgain());
  if (refused !== undefined) {
    const reason = refused instanceof Error ? refused.message : String(refused);
    link.failed(new Error(`cannot reach Redis at ${safeRedisUrl(url)}: ${reason}`));
  }
  return {
    redis,
    link,
    subscriber: sub,
    counter: (name) => new SharedWindowCounter(redis, link, `${prefix}count:${name}:`),
    limit: (name, limit, windowMs, now) =>
      new SharedUseLimit(redis, link, `${prefix}limit:${name}:`, limit, windowMs, now),
    presence: new RedisPresence(redis, link, prefix),
    async close() {
      link.close();
      sub.disconnect();
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
