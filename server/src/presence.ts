import type { DB } from './db.ts';

export const SCREENS = ['Results', 'Trick Zone', 'VIP Game', 'Notice', 'Lucky Wheel', 'Free Game'];
export const EVENTS = ['open', 'ping', 'screen'];
export const WINDOW_SECONDS = 60;
const KEEP_MS = 86_400_000;

export interface Ping {
  device: string;
  screen: string;
  event: string;
  version: string;
  at: string;
}

export class Presence {
  private lastPrune = 0;
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  record(p: { device: string; screen: string; event: string; version: string }): void {
    const at = this.now();
    this.db
      .prepare('INSERT INTO presence (device, screen, event, version, at) VALUES (?, ?, ?, ?, ?)')
      .run(p.device, p.screen, p.event, p.version, at);
    // Pings only matter for the live count; a day is kept for the console.
    if (at - this.lastPrune > 600_000) {
      this.lastPrune = at;
      this.db.prepare('DELETE FROM presence WHERE at < ?').run(at - KEEP_MS);
    }
  }

  /** Devices seen in the last minute, each counted once on the screen it reported last. */
  live(): Record<string, number> {
    const since = this.now() - WINDOW_SECONDS * 1000;
    const rows = this.db
      .prepare(
        `SELECT screen, COUNT(*) AS n FROM (
           SELECT screen, ROW_NUMBER() OVER (PARTITION BY device ORDER BY id DESC) AS rn FROM presence WHERE at >= ?
         ) WHERE rn = 1 GROUP BY screen`,
      )
      .all(since) as { screen: string; n: number }[];
    const out: Record<string, number> = Object.fromEntries(SCREENS.map((s) => [s, 0]));
    for (const r of rows) out[r.screen] = r.n;
    return out;
  }

  recent(limit = 50): Ping[] {
    const rows = this.db
      .prepare('SELECT device, screen, event, version, at FROM presence ORDER BY id DESC LIMIT ?')
      .all(limit) as { device: string; screen: string; event: string; version: string; at: number }[];
    return rows.map((r) => ({ ...r, at: new Date(r.at).toISOString() }));
  }

  status(): { window_seconds: number; screens: Record<string, number>; pings: Ping[] } {
    return { window_seconds: WINDOW_SECONDS, screens: this.live(), pings: this.recent() };
  }
}
