import type { DB } from './db.ts';
import { encodedReply, type EncodedReply } from './http.ts';
import { FailureLog } from './limits.ts';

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
  dropped: Dropped;
  refused: Refused;
}

export interface PresenceOptions {
  /** Stored device rows at most. */
  devicesMax: number;
  /** Counts shared with the other bounded tables. */
  dropped: Dropped;
  /** One line per run of failed writes. */
  errorLog: (line: string) => void;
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

interface LiveDevice {
  screen: string;
  version: string;
  at: number;
  /** When its stored row was last written. */
  written: number;
}

const known = new Set<string>(SCREENS);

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
  private readonly tallies = new Map<string, { minute: number; screen: string; devices: number; pings: number }>();
  private readonly counted = new Set<string>();
  private countedMinute = -1;
  private recent: Ping[] = [];
  private summary: { at: number; status: PresenceStatus; json: string; encoded: EncodedReply | null } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FLUSH_MS;
  private lastPrune = 0;
  /** Stored device rows, counted once at start and kept up to date by the writes. */
  private rows: number;
  readonly refused: Refused = { new_devices: 0 };
  private readonly failures: FailureLog;
  private readonly upsertDevice;
  private readonly addMinute;
  private readonly hasDevice;
  private readonly trimDevices;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly o: PresenceOptions = { devicesMax: 1_000_000, dropped: noDrops(), errorLog: () => {} },
  ) {
    this.failures = new FailureLog('writing presence', o.errorLog);
    this.rows = (db.prepare('SELECT COUNT(*) AS c FROM presence_devices').get() as { c: number }).c;
    this.hasDevice = db.prepare<[string], { x: number }>('SELECT 1 AS x FROM presence_devices WHERE device = ?');
    this.trimDevices = db.prepare(
      'DELETE FROM presence_devices WHERE device IN (SELECT device FROM presence_devices ORDER BY last_seen LIMIT ?)',
    );
    this.upsertDevice = db.prepare(
      `INSERT INTO presence_devices (device, screen, event, version, last_seen) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device) DO UPDATE SET screen = excluded.screen, event = excluded.event,
         version = excluded.version, last_seen = excluded.last_seen`,
    );
    this.addMinute = db.prepare(
      `INSERT INTO presence_minutes (minute, screen, devices, pings) VALUES (?, ?, ?, ?)
       ON CONFLICT (minute, screen) DO UPDATE SET devices = devices + excluded.devices, pings = pings + excluded.pings`,
    );
  }

  /** A device id the site has not seen: not live, not waiting to be written, not stored. */
  isNew(device: string): boolean {
    return !this.devices.has(device) && !this.pending.has(device) && this.hasDevice.get(device) === undefined;
  }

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
    this.recent.unshift({ ...p, device: p.device.slice(0, DEVICE_PREFIX), screen, at: new Date(at).toISOString() });
    if (this.recent.length > RECENT_PINGS) this.recent.length = RECENT_PINGS;
    this.schedule(FLUSH_MS);
  }

  private schedule(ms: number): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.flush(), ms);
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
   * Writes what was gathered since the last write. A store that refuses (a full disk) never ends
   * the process: what could not be written waits for the next try, within its bounds.
   */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0 && this.tallies.size === 0) return;
    const devices = [...this.pending];
    const tallies = [...this.tallies.values()];
    this.pending.clear();
    this.tallies.clear();
    const at = this.now();
    this.pruneLive(at);
    const prune = at - this.lastPrune > PRUNE_EVERY_MS;
    let rows = this.rows;
    let trimmed = 0;
    try {
      this.db.transaction(() => {
        for (const [device, p] of devices) {
          if (this.hasDevice.get(device) === undefined) rows++;
          this.upsertDevice.run(device, p.screen, p.event, p.version, p.at);
        }
        for (const t of tallies) this.addMinute.run(t.minute, t.screen, t.devices, t.pings);
        if (prune) {
          rows -= this.db.prepare('DELETE FROM presence_devices WHERE last_seen < ?').run(at - DEVICE_KEEP_MS).changes;
          this.db
            .prepare('DELETE FROM presence_minutes WHERE minute < ?')
            .run(Math.floor((at - MINUTES_KEEP_MS) / 60_000));
        }
        if (rows > this.o.devicesMax) {
          trimmed = this.trimDevices.run(rows - this.o.devicesMax).changes;
          rows -= trimmed;
        }
      })();
    } catch (e) {
      for (const [device, p] of devices) if (!this.pending.has(device)) this.pending.set(device, p);
      for (const t of tallies) {
        const key = `${t.minute}|${t.screen}`;
        const later = this.tallies.get(key);
        if (later) {
          later.devices += t.devices;
          later.pings += t.pings;
        } else this.tallies.set(key, t);
      }
      this.boundPending();
      this.boundTallies();
      this.failures.failed(e, `${this.pending.size} device rows wait`);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
      this.schedule(this.retryMs);
      return;
    }
    this.rows = rows;
    this.o.dropped.device_rows += trimmed;
    if (prune) this.lastPrune = at;
    this.retryMs = FLUSH_MS;
    this.failures.worked(`${this.o.dropped.unwritten} rows given up so far`);
  }

  /** The public summary, worked out at most once a second however often it is asked for. */
  private current(): { status: PresenceStatus; json: string; encoded: EncodedReply | null } {
    const at = this.now();
    const s = this.summary;
    if (s && at >= s.at && at - s.at < SUMMARY_MS) return s;
    this.pruneLive(at);
    const screens: Record<string, number> = Object.fromEntries([...SCREENS, OTHER_SCREEN].map((n) => [n, 0]));
    for (const d of this.devices.values()) screens[d.screen]!++;
    const status = {
      window_seconds: WINDOW_SECONDS,
      screens,
      pings: this.recent.slice(),
      dropped: { ...this.o.dropped },
      refused: { ...this.refused },
    };
    this.summary = { at, status, json: JSON.stringify(status), encoded: null };
    return this.summary;
  }

  /** Devices seen in the last minute, each counted once on the screen it reported last. */
  live(): Record<string, number> {
    return this.current().status.screens;
  }

  status(): PresenceStatus {
    return this.current().status;
  }

  /** The summary as JSON text, shared by every reader within the same second. */
  statusJson(): string {
    return this.current().json;
  }

  /** The summary's encoded reply, built once per summary for the public page. */
  statusReply(): EncodedReply {
    const c = this.current();
    c.encoded ??= encodedReply(c.json);
    return c.encoded;
  }

  /** Per-minute counts by screen of the last `minutes` minutes, oldest first. */
  history(minutes = 60): MinuteCount[] {
    this.flush();
    const from = Math.floor(this.now() / 60_000) - minutes + 1;
    const rows = this.db
      .prepare('SELECT minute, screen, devices, pings FROM presence_minutes WHERE minute >= ? ORDER BY minute, screen')
      .all(from) as { minute: number; screen: string; devices: number; pings: number }[];
    return rows.map((r) => ({ ...r, minute: new Date(r.minute * 60_000).toISOString() }));
  }

  close(): void {
    this.flush();
  }
}
