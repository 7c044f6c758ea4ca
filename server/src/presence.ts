import type { DB } from './db.ts';
import { encodedReply, type EncodedReply } from './http.ts';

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

export interface Ping {
  device: string;
  screen: string;
  event: string;
  version: string;
  at: string;
}

export interface PresenceStatus {
  window_seconds: number;
  screens: Record<string, number>;
  pings: Ping[];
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
  private lastPrune = 0;
  private readonly upsertDevice;
  private readonly addMinute;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {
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

  record(p: { device: string; screen: string; event: string; version: string }): void {
    const at = this.now();
    const screen = screenName(p.screen);
    const prev = this.devices.get(p.device);
    const due = !prev || prev.version !== p.version || at - prev.written >= ROW_EVERY_MS;
    // moved to the end, so the map stays in the order of the last ping
    if (prev) this.devices.delete(p.device);
    this.devices.set(p.device, { screen, version: p.version, at, written: due ? at : prev.written });
    if (due) this.pending.set(p.device, { screen, event: p.event, version: p.version, at });
    const minute = Math.floor(at / 60_000);
    if (minute !== this.countedMinute) {
      this.countedMinute = minute;
      this.counted.clear();
    }
    const key = `${minute}|${screen}`;
    let tally = this.tallies.get(key);
    if (!tally) this.tallies.set(key, (tally = { minute, screen, devices: 0, pings: 0 }));
    tally.pings++;
    const seen = `${p.device}|${screen}`;
    if (!this.counted.has(seen)) {
      this.counted.add(seen);
      tally.devices++;
    }
    this.recent.unshift({ ...p, screen, at: new Date(at).toISOString() });
    if (this.recent.length > RECENT_PINGS) this.recent.length = RECENT_PINGS;
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), FLUSH_MS);
      this.timer.unref();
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

  /** Writes what was gathered since the last write. */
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
    this.db.transaction(() => {
      for (const [device, p] of devices) this.upsertDevice.run(device, p.screen, p.event, p.version, p.at);
      for (const t of tallies) this.addMinute.run(t.minute, t.screen, t.devices, t.pings);
      if (at - this.lastPrune > PRUNE_EVERY_MS) {
        this.lastPrune = at;
        this.db.prepare('DELETE FROM presence_devices WHERE last_seen < ?').run(at - DEVICE_KEEP_MS);
        this.db.prepare('DELETE FROM presence_minutes WHERE minute < ?').run(Math.floor((at - MINUTES_KEEP_MS) / 60_000));
      }
    })();
  }

  /** The public summary, worked out at most once a second however often it is asked for. */
  private current(): { status: PresenceStatus; json: string; encoded: EncodedReply | null } {
    const at = this.now();
    const s = this.summary;
    if (s && at >= s.at && at - s.at < SUMMARY_MS) return s;
    this.pruneLive(at);
    const screens: Record<string, number> = Object.fromEntries([...SCREENS, OTHER_SCREEN].map((n) => [n, 0]));
    for (const d of this.devices.values()) screens[d.screen]!++;
    const status = { window_seconds: WINDOW_SECONDS, screens, pings: this.recent.slice() };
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
