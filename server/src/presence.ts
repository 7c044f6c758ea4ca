import type { DB } from './db.ts';
import type { SharedPresence } from './shared_state.ts';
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

interface Summary {
  at: number;
  status: PresenceStatus;
  json: string;
  encoded: EncodedReply | null;
}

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
  private summary: Summary | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastPrune = 0;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly onError: (e: unknown) => void = () => {},
    /** The devices of every site process (Redis); null when this process is the only one. */
    private readonly shared: SharedPresence | null = null,
  ) {}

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
    const ping = { ...p, screen, at: new Date(at).toISOString() };
    this.recent.unshift(ping);
    if (this.recent.length > RECENT_PINGS) this.recent.length = RECENT_PINGS;
    if (this.shared) {
      this.sharedDevices.set(p.device, { screen, at });
      this.sharedRecent.push(JSON.stringify(ping));
      if (this.sharedRecent.length > RECENT_PINGS) this.sharedRecent.shift();
    }
    if (this.timer === null) {
      this.timer = setTimeout(() => void this.flush().catch(this.onError), FLUSH_MS);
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

  /** Writes what was gathered since the last write; one write at a time, in order. */
  flush(): Promise<void> {
    const next = this.flushing.then(() => this.write());
    this.flushing = next.catch(() => {});
    return next;
  }

  private async write(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.shared && (this.sharedDevices.size > 0 || this.sharedRecent.length > 0)) {
      const devices = new Map(this.sharedDevices);
      const recent = this.sharedRecent;
      this.sharedDevices.clear();
      this.sharedRecent = [];
      await this.shared.push(devices, recent).catch(this.onError);
    }
    if (this.pending.size === 0 && this.tallies.size === 0) return;
    // rows in one order everywhere: two processes writing the same devices and minutes at once
    // then wait for each other instead of deadlocking
    const devices = [...this.pending].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const tallies = [...this.tallies.values()].sort((a, b) =>
      a.minute !== b.minute ? a.minute - b.minute : a.screen < b.screen ? -1 : a.screen > b.screen ? 1 : 0,
    );
    this.pending.clear();
    this.tallies.clear();
    const at = this.now();
    this.pruneLive(at);
    const prune = at - this.lastPrune > PRUNE_EVERY_MS;
    if (prune) this.lastPrune = at;
    await this.db.tx(async (trx) => {
      // many rows per statement: a second's pings of a busy site are one round trip, not thousands
      for (let i = 0; i < devices.length; i += 500) {
        await trx
          .insertInto('presence_devices')
          .values(
            devices.slice(i, i + 500).map(([device, p]) => ({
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
        await trx
          .deleteFrom('presence_devices')
          .where('last_seen', '<', at - DEVICE_KEEP_MS)
          .execute();
        await trx
          .deleteFrom('presence_minutes')
          .where('minute', '<', Math.floor((at - MINUTES_KEEP_MS) / 60_000))
          .execute();
      }
    });
  }

  /**
   * The public summary, worked out at most once a second however often it is asked for: from this
   * process's memory, or with several processes from the picture they share in Redis.
   */
  private current(): Summary | Promise<Summary> {
    const at = this.now();
    const s = this.summary;
    if (s && at >= s.at && at - s.at < SUMMARY_MS) return s;
    if (!this.shared) return (this.summary = this.summarise(at, this.devicesByScreen(at), this.recent.slice()));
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
      const { screens, recent } = await this.shared!.read(at - WINDOW_SECONDS * 1000, RECENT_PINGS);
      const pings = recent.flatMap((t) => {
        try {
          return [JSON.parse(t) as Ping];
        } catch {
          return [];
        }
      });
      return (this.summary = this.summarise(at, screens, pings));
    } catch (e) {
      // Redis away: this process's own picture, rather than none
      this.onError(e);
      return (this.summary = this.summarise(at, this.devicesByScreen(at), this.recent.slice()));
    }
  }

  private summarise(at: number, deviceScreens: string[], pings: Ping[]): Summary {
    const screens: Record<string, number> = Object.fromEntries([...SCREENS, OTHER_SCREEN].map((n) => [n, 0]));
    for (const screen of deviceScreens) screens[screenName(screen)]!++;
    const status = { window_seconds: WINDOW_SECONDS, screens, pings };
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
