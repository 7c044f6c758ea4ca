import { declarationReachedStreams } from '../base/metrics.ts';
import type { ResultsEvent } from './results_publisher.ts';
import type { Site } from '../site.ts';

/** One declaration's way to this process's open streams. */
export interface Reach {
  market: string;
  date: string;
  /** When the declaration was stored (the site's clock, ms). */
  declaredAt: number;
  /** From then to the event written to the last of the open streams. */
  ms: number;
  /** Streams the event was written to. */
  streams: number;
}

/** Declarations kept, newest first; in memory, per process. */
export const REACH_KEPT = 20;
/** A fan-out is over once no stream was written for this long (19,000 streams take about a second). */
const SETTLE_MS = 500;
/** A stored row older than this at the event is a scheduled part or an old day, not a declaration. */
const DECLARED_WITHIN_MS = 5 * 60_000;

/**
 * The time from a declaration being stored to its event written to the last open stream of this
 * process, for the last REACH_KEPT declarations. The declaration's time is its row's `updated_at`,
 * read once per event after the fan-out (never per stream), so a declaration made through another
 * process is measured here too. Rows with a scheduled part (the demo's) are not declarations.
 */
export class StreamReach {
  private readonly kept: Reach[] = [];
  private fanOut: { event: ResultsEvent; streams: number; lastAt: number; timer: NodeJS.Timeout } | null = null;

  constructor(private readonly site: Site) {}

  /** Called for each stream the event of a change was written to as it was published. */
  written(event: ResultsEvent): void {
    const at = this.site.options.now();
    const f = this.fanOut;
    if (f && f.event === event) {
      f.streams++;
      f.lastAt = at;
      f.timer.refresh();
      return;
    }
    if (f) this.settle();
    const timer = setTimeout(() => this.settle(), SETTLE_MS);
    timer.unref();
    this.fanOut = { event, streams: 1, lastAt: at, timer };
  }

  private settle(): void {
    const f = this.fanOut;
    if (!f) return;
    clearTimeout(f.timer);
    this.fanOut = null;
    // the first event after a start carries every market, changed or not
    if (f.event.prev === undefined || !f.event.data) return;
    void this.measure(f.event, f.lastAt, f.streams);
  }

  private async measure(event: ResultsEvent, reachedAt: number, streams: number): Promise<void> {
    for (const entry of event.data ?? []) {
      const row = await this.site.results.stored(entry.slug, entry.result.date).catch(() => null);
      if (!row || row.open_at !== null || row.close_at !== null) continue;
      const ms = reachedAt - row.updated_at;
      if (ms < -1000 || ms > DECLARED_WITHIN_MS) continue;
      const reach = {
        market: entry.slug,
        date: entry.result.date,
        declaredAt: row.updated_at,
        ms: Math.max(0, ms),
        streams,
      };
      this.kept.unshift(reach);
      if (this.kept.length > REACH_KEPT) this.kept.length = REACH_KEPT;
      declarationReachedStreams(reach.ms / 1000);
    }
  }

  /** The kept declarations, newest first. */
  recent(): readonly Reach[] {
    return this.kept;
  }

  stop(): void {
    if (this.fanOut) clearTimeout(this.fanOut.timer);
    this.fanOut = null;
  }
}

const bySite = new WeakMap<Site, StreamReach>();

/** The site's one measure: the stream route writes to it, the console's Live users page reads it. */
export function streamReachOf(site: Site): StreamReach {
  let r = bySite.get(site);
  if (!r) bySite.set(site, (r = new StreamReach(site)));
  return r;
}
