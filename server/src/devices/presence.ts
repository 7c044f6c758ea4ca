import { changed, type DB, type Tx } from '../db/db.ts';
import type { SharedPresence } from '../base/shared_state.ts';
import { encodedReply, type EncodedReply } from '../base/http.ts';
import { FailureLog } from '../base/limits.ts';
import { silentLog, type LineLog } from '../base/log.ts';

/** The app's six screen names; anything else a ping names counts as "other". */
export const SCREENS = ['Results', 'Trick Zone', 'VIP Game', 'Notice', 'Lucky Wheel', 'Free Game'] as const;
export const OTHER_SCREEN = 'other';
export const WINDOW_SECONDS = 60;

// The live picture is kept in memory: every phone pings every 20 s, and a database write per ping
// would take the event loop (and the disk) from the results feed. A device's stored row is written
// when it is first seen, when its version changes, and then at most every five minutes; rows are
// written once a second in one transaction.
const FLUSH_MS = 1000;
const SUMMARY_MS = 1000;
const ROW_EVERY_MS = 5 * 60_000;
const RECENT_PINGS = 50;
/** Device rows per statement of a write; between two, the event loop is given back. */
export const ROWS_PER_SLICE = 500;
const DEVICE_KEEP_MS = 30 * 86_400_000;
const MINUTES_KEEP_MS = 90 * 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
/** A store that keeps failing (a full disk) is tried again after 2 s, 4 s, then every 5 s. */
const RETRY_MAX_MS = 5000;
/** Device rows waiting to be written; beyond this the oldest waiting are dropped and counted. */
const PENDING_MAX = 200_000;
/** Minute counts waiting to be written: a day of minutes for every screen. */
const TALLIES_MAX = 24 * 60 * 7;
/** The public page names a device by this much of its id, never the whole id. */
export const DEVICE_PREFIX = 8;
/**
 * How long the kept number of stored device rows is trusted before it is counted again: other
 * site processes write to the same table, and only this process's writes move the number kept here.
 */
const ROWS_RECOUNT_MS = 60_000;

export interface Ping {
  device: string;
  screen: string;
  event: string;
  version: string;
  at: string;
}

/** What the site let go since it started: rows over the tables' bounds, rows it could not write. */
export interface Dropped {
  /** Device rows deleted, longest unseen first, to keep the table within its bound. */
  device_rows: number;
  /** Free-scratch reports deleted, oldest first, to keep the table within its bound. */
  scratch_reports: number;
  /** Device rows and minute counts given up while the store refused writes. */
  unwritten: number;
}

export interface Refused {
  /** Pings and reports refused because their address brought too many new device ids this hour. */
  new_devices: number;
}

export function noDrops(): Dropped {
  return { device_rows: 0, scratch_reports: 0, unwritten: 0 };
}

export interface PresenceStatus {
  window_seconds: number;
  screens: Record<string, number>;
  pings: Ping[];
  /** Over all site processes since they started (with Redis), else this process's. */
  dropped: Dropped;
  refused: Refused;
}

export interface PresenceOptions {
  /** Stored device rows at most. */
  devicesMax: number;
  /** Counts shared with the other bounded tables. */
  dropped: Dropped;
  /** One record per run of failed writes. */
  log: LineLog;
  /** The devices of every site process (Redis); null when this process is the only one. */
  shared: SharedPresence | null;
}

export interface MinuteCount {
  minute: string;
  screen: string;
  devices: number;
  pings: number;
}

interface Pending {
  screen: string;
  event: string;
  version: string;
  at: number;
}

interface Tally {
  minute: number;
  screen: string;
  devices: number;
  pings: number;
}

interface LiveDevice {
  screen: string;
  version: string;
  at: number;
  /** When its stored row was last written. */
  written: number;
}

const known = new Set<string>(SCREENS);

interface Summary {
  at: number;
  status: PresenceStatus;
  json: string;
  encoded: EncodedReply | null;
}

/** Resolves after the event loop has run what was waiting (timers, sockets). */
const loopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function screenName(screen: string): string {
  return known.has(screen) ? screen : OTHER_SCREEN;
}

/**
 * Live users: the devices of the last minute in memory, one stored row per device (its last
 * screen, event, version and time, to within five minutes) and, for history, per-minute counts by
 * screen of the devices seen and the pings received.
 */
export class Presence {
  /** Devices seen in the last minute, oldest ping first. */
  private readonly devices = new Map<string, LiveDevice>();
  private readonly pending = new Map<string, Pending>();
  private readonly tallies = new Map<string, Tally>();
  private readonly counted = new Set<string>();
  private countedMinute = -1;
  private recent: Ping[] = [];
  private summary: Summary | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FLUSH_MS;
  private lastPrune = 0;
  private flushing: Promise<void> = Promise.resolve();
  /** Stored device rows as last counted, moved by this process's writes since; null until counted. */
  private rows: number | null = null;
  private countedAt = 0;
  readonly refused: Refused = { new_devices: 0 };
  /** What the counters stood at when last added to the shared ones. */
  private pushedCounts: Record<string, number> = {};
  private readonly failures: FailureLog;
  private readonly sharedFailures: FailureLog;
  private readonly shared: SharedPresence | null;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly o: PresenceOptions = {
      devicesMax: 1_000_000,
      dropped: noDrops(),
      log: silentLog,
      shared: null,
    },
  ) {
    this.shared = o.shared;
    this.failures = new FailureLog('writing presence', o.log);
    this.sharedFailures = new FailureLog('sharing presence through Redis', o.log);
  }

  /** Counts a ping or report refused for its address's share of new ids; other processes hear of it. */
  countRefusal(): void {
    this.refused.new_devices++;
    if (this.shared) this.schedule(FLUSH_MS);
  }

  /** Device rows waiting to be written. */
  get waiting(): number {
    return this.pending.size;
  }

  /** A device id the site has not seen: not live, not waiting to be written, not stored. */
  async isNew(device: string): Promise<boolean> {
    if (this.devices.has(device) || this.pending.has(device)) return false;
    const row = await this.db.q
      .selectFrom('presence_devices')
      .select('device')
      .where('device', '=', device)
      .executeTakeFirst();
    return row === undefined;
  }

  /** Devices and pings of the last second, for the picture the processes share. */
  private readonly sharedDevices = new Map<string, { screen: string; at: number }>();
  private sharedRecent: string[] = [];

  record(p: { device: string; screen: string; event: string; version: string }): void {
    const at = this.now();
    const screen = screenName(p.screen);
    const prev = this.devices.get(p.device);
    const due = !prev || prev.version !== p.version || at - prev.written >= ROW_EVERY_MS;
    // moved to the end, so the map stays in the order of the last ping
    if (prev) this.devices.delete(p.device);
    this.devices.set(p.device, { screen, version: p.version, at, written: due ? at : prev.written });
    if (due) {
      this.pending.set(p.device, { screen, event: p.event, version: p.version, at });
      this.boundPending();
    }
    const minute = Math.floor(at / 60_000);
    if (minute !== this.countedMinute) {
      this.countedMinute = minute;
      this.counted.clear();
    }
    const key = `${minute}|${screen}`;
    let tally = this.tallies.get(key);
    if (!tally) {
      this.tallies.set(key, (tally = { minute, screen, devices: 0, pings: 0 }));
      this.boundTallies();
    }
    tally.pings++;
    const seen = `${p.device}|${screen}`;
    if (!this.counted.has(seen)) {
      this.counted.add(seen);
      tally.devices++;
    }
    // the whole id would let anyone spend that phone's scratch reports
    const ping = { ...p, device: p.device.slice(0, DEVICE_PREFIX), screen, at: new Date(at).toISOString() };
    this.recent.unshift(ping);
    if (this.recent.length > RECENT_PINGS) this.recent.length = RECENT_PINGS;
    if (this.shared) {
      this.sharedDevices.set(p.device, { screen, at });
      this.sharedRecent.push(JSON.stringify(ping));
      if (this.sharedRecent.length > RECENT_PINGS) this.sharedRecent.shift();
    }
    this.schedule(FLUSH_MS);
  }

  private schedule(ms: number): void {
    if (this.timer !== null) return;
    // a write never rejects: its failures are logged and what it held waits for the next try
    this.timer = setTimeout(() => void this.flush(), ms);
    this.timer.unref();
  }

  /** While the store refuses writes, what waits is kept up to its bounds; the oldest goes first. */
  private boundPending(): void {
    for (const device of this.pending.keys()) {
      if (this.pending.size <= PENDING_MAX) break;
      this.pending.delete(device);
      this.o.dropped.unwritten++;
    }
  }

  private boundTallies(): void {
    for (const key of this.tallies.keys()) {
      if (this.tallies.size <= TALLIES_MAX) break;
      this.tallies.delete(key);
      this.o.dropped.unwritten++;
    }
  }

  /** Forgets devices not seen within the window; the map is in ping order, so only its head goes. */
  private pruneLive(at: number): void {
    const since = at - WINDOW_SECONDS * 1000;
    for (const [device, d] of this.devices) {
      if (d.at >= since) break;
      this.devices.delete(device);
    }
  }

  /**
   * Writes what was gathered since the last write; one write at a time, in order. A store that
   * refuses (a full disk) never ends the process: what could not be written waits for the next
   * try, within its bounds, and the returned promise still resolves.
   */
  flush(): Promise<void> {
    const next = this.flushing.then(() => this.write());
    this.flushing = next.catch(() => {});
    return next;
  }

  private async write(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.shared) {
      const counts = this.counts();
      const grown = Object.fromEntries(
        Object.entries(counts).map(([name, n]) => [name, n - (this.pushedCounts[name] ?? 0)]),
      );
      const devices = new Map(this.sharedDevices);
      const recent = this.sharedRecent;
      this.sharedDevices.clear();
      this.sharedRecent = [];
      try {
        await this.shared.push(devices, recent, grown);
        this.pushedCounts = counts;
        this.sharedFailures.worked();
      } catch (e) {
        this.sharedFailures.failed(e);
      }
    }
    if (this.pending.size === 0 && this.tallies.size === 0) return;
    // rows in one order everywhere: two processes writing the same devices and minutes at once
    // then wait for each other instead of deadlocking
    const held = [...this.pending];
    const devices = [...held].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const tallies = [...this.tallies.values()].sort((a, b) =>
      a.minute !== b.minute ? a.minute - b.minute : a.screen < b.screen ? -1 : a.screen > b.screen ? 1 : 0,
    );
    this.pending.clear();
    this.tallies.clear();
    const at = this.now();
    this.pruneLive(at);
    const prune = at - this.lastPrune > PRUNE_EVERY_MS;
    const known = this.rows !== null && at - this.countedAt < ROWS_RECOUNT_MS;
    let written: { rows: number; trimmed: number };
    try {
      written = await this.db.tx((trx) => this.store(trx, at, devices, tallies, prune, known));
    } catch (e) {
      this.keepUnwritten(held, tallies);
      this.failures.failed(e, `${this.pending.size} device rows wait`);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
      // the next try waits its turn, whatever pings came in meanwhile
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.schedule(this.retryMs);
      return;
    }
    this.rows = written.rows;
    if (!known) this.countedAt = at;
    this.o.dropped.device_rows += written.trimmed;
    if (prune) this.lastPrune = at;
    this.retryMs = FLUSH_MS;
    this.failures.worked(`${this.o.dropped.unwritten} rows given up so far`);
  }

  /** Puts back what a failed write held, older than what came in since; within the bounds. */
  private keepUnwritten(devices: [string, Pending][], tallies: Tally[]): void {
    const later = [...this.pending];
    this.pending.clear();
    for (const [device, p] of devices) this.pending.set(device, p);
    for (const [device, p] of later) {
      this.pending.delete(device);
      this.pending.set(device, p);
    }
    const laterTallies = [...this.tallies.values()];
    this.tallies.clear();
    for (const t of tallies) this.tallies.set(`${t.minute}|${t.screen}`, t);
    for (const t of laterTallies) {
      const key = `${t.minute}|${t.screen}`;
      const before = this.tallies.get(key);
      if (before) {
        before.devices += t.devices;
        before.pings += t.pings;
      } else this.tallies.set(key, t);
    }
    this.boundPending();
    this.boundTallies();
  }

  /** One write in one transaction: the rows, the minutes, the hourly prune, the table's bound. */
  private async store(
    trx: Tx,
    at: number,
    devices: [string, Pending][],
    tallies: Tally[],
    prune: boolean,
    known: boolean,
  ): Promise<{ rows: number; trimmed: number }> {
    let rows = this.rows ?? 0;
    // many rows per statement: a second's pings of a busy site are one round trip, not thousands.
    // SQLite runs each statement on this thread: between slices the loop answers what waits (the
    // results poll needs no database), so a morning's burst of new devices never holds it for long.
    for (let i = 0; i < devices.length; i += ROWS_PER_SLICE) {
      if (i > 0) await loopTurn();
      const part = devices.slice(i, i + ROWS_PER_SLICE);
      if (known) {
        const stored = await trx
          .selectFrom('presence_devices')
          .select('device')
          .where(
            'device',
            'in',
            part.map(([d]) => d),
          )
          .execute();
        rows += part.length - stored.length;
      }
      await trx
        .insertInto('presence_devices')
        .values(
          part.map(([device, p]) => ({
            device,
            screen: p.screen,
            event: p.event,
            version: p.version,
            last_seen: p.at,
          })),
        )
        .onConflict((oc) =>
          oc.column('device').doUpdateSet((eb) => ({
            screen: eb.ref('excluded.screen'),
            event: eb.ref('excluded.event'),
            version: eb.ref('excluded.version'),
            last_seen: eb.ref('excluded.last_seen'),
          })),
        )
        .execute();
    }
    if (tallies.length > 0) {
      await trx
        .insertInto('presence_minutes')
        .values(tallies.map((t) => ({ minute: t.minute, screen: t.screen, devices: t.devices, pings: t.pings })))
        .onConflict((oc) =>
          oc.columns(['minute', 'screen']).doUpdateSet((eb) => ({
            devices: eb('presence_minutes.devices', '+', eb.ref('excluded.devices')),
            pings: eb('presence_minutes.pings', '+', eb.ref('excluded.pings')),
          })),
        )
        .execute();
    }
    if (prune) {
      rows -= changed(
        await trx
          .deleteFrom('presence_devices')
          .where('last_seen', '<', at - DEVICE_KEEP_MS)
          .executeTakeFirst(),
      );
      await trx
        .deleteFrom('presence_minutes')
        .where('minute', '<', Math.floor((at - MINUTES_KEEP_MS) / 60_000))
        .execute();
    }
    if (!known) {
      const { c } = await trx
        .selectFrom('presence_devices')
        .select((eb) => eb.fn.countAll<number>().as('c'))
        .executeTakeFirstOrThrow();
      rows = Number(c);
    }
    let trimmed = 0;
    if (rows > this.o.devicesMax) {
      // the devices unseen longest go, in the same transaction as the new rows
      trimmed = changed(
        await trx
          .deleteFrom('presence_devices')
          .where('device', 'in', (eb) =>
            eb
              .selectFrom('presence_devices')
              .select('device')
              .orderBy('last_seen')
              .orderBy('device')
              .limit(rows - this.o.devicesMax),
          )
          .executeTakeFirst(),
      );
      rows -= trimmed;
    }
    return { rows, trimmed };
  }

  /** This process's counters of drops and refusals. */
  private counts(): Record<string, number> {
    return {
      device_rows: this.o.dropped.device_rows,
      scratch_reports: this.o.dropped.scratch_reports,
      unwritten: this.o.dropped.unwritten,
      new_devices: this.refused.new_devices,
    };
  }

  /**
   * The public summary, worked out at most once a second however often it is asked for: from this
   * process's memory, or with several processes from the picture they share in Redis.
   */
  private current(): Summary | Promise<Summary> {
    const at = this.now();
    const s = this.summary;
    if (s && at >= s.at && at - s.at < SUMMARY_MS) return s;
    if (!this.shared)
      return (this.summary = this.summarise(at, this.devicesByScreen(at), this.recent.slice(), this.counts()));
    this.summarising ??= this.sharedSummary(at).finally(() => (this.summarising = null));
    return this.summarising;
  }

  private summarising: Promise<Summary> | null = null;

  private devicesByScreen(at: number): string[] {
    this.pruneLive(at);
    return [...this.devices.values()].map((d) => d.screen);
  }

  private async sharedSummary(at: number): Promise<Summary> {
    // this process's last second goes in first, so a ping just answered is counted
    await this.flush();
    try {
      const { screens, recent, counts } = await this.shared!.read(at - WINDOW_SECONDS * 1000, RECENT_PINGS);
      const pings = recent.flatMap((t) => {
        try {
          return [JSON.parse(t) as Ping];
        } catch {
          return [];
        }
      });
      // what this process counted since its last push is not in Redis yet
      const mine = this.counts();
      for (const [name, n] of Object.entries(mine))
        counts[name] = (counts[name] ?? 0) + n - (this.pushedCounts[name] ?? 0);
      this.sharedFailures.worked();
      return (this.summary = this.summarise(at, screens, pings, counts));
    } catch (e) {
      // Redis away: this process's own picture, rather than none
      this.sharedFailures.failed(e);
      return (this.summary = this.summarise(at, this.devicesByScreen(at), this.recent.slice(), this.counts()));
    }
  }

  private summarise(at: number, deviceScreens: string[], pings: Ping[], counts: Record<string, number>): Summary {
    const screens: Record<string, number> = Object.fromEntries([...SCREENS, OTHER_SCREEN].map((n) => [n, 0]));
    for (const screen of deviceScreens) screens[screenName(screen)]!++;
    const n = (name: string) => counts[name] ?? 0;
    const status: PresenceStatus = {
      window_seconds: WINDOW_SECONDS,
      screens,
      pings,
      dropped: { device_rows: n('device_rows'), scratch_reports: n('scratch_reports'), unwritten: n('unwritten') },
      refused: { new_devices: n('new_devices') },
    };
    return { at, status, json: JSON.stringify(status), encoded: null };
  }

  /** Devices seen in the last minute, each counted once on the screen it reported last. */
  async live(): Promise<Record<string, number>> {
    return (await this.current()).status.screens;
  }

  async status(): Promise<PresenceStatus> {
    return (await this.current()).status;
  }

  /** The summary as JSON text, shared by every reader within the same second. */
  async statusJson(): Promise<string> {
    return (await this.current()).json;
  }

  /** The summary's encoded reply, built once per summary for the public page. */
  async statusReply(): Promise<EncodedReply> {
    const c = await this.current();
    c.encoded ??= encodedReply(c.json);
    return c.encoded;
  }

  /** Per-minute counts by screen of the last `minutes` minutes, oldest first. */
  async history(minutes = 60): Promise<MinuteCount[]> {
    await this.flush();
    const from = Math.floor(this.now() / 60_000) - minutes + 1;
    const rows = await this.db.q
      .selectFrom('presence_minutes')
      .select(['minute', 'screen', 'devices', 'pings'])
      .where('minute', '>=', from)
      .orderBy('minute')
      .orderBy('screen')
      .execute();
    return rows.map((r) => ({ ...r, minute: new Date(r.minute * 60_000).toISOString() }));
  }

  close(): Promise<void> {
    return this.flush();
  }
}
