// The whole notification decision of a results round: which markets report, what counts as a newly
// declared part, and the notification that reports it. Pure: the app and the foreground service
// derive the same ids from the same content.

import { line, resultFilled, type ResultSnap } from '../markets/result_snap';

export type ResultPart = 'Open' | 'Jodi' | 'Close';

export type ResultChange = {
  readonly part: ResultPart;
  /** The new value, as the feed gave it. */
  readonly value: string;
};

/**
 * The parts of n not seen in o: a filled part is new when o has no entry, when o's date differs,
 * or when the saved part differs or was not filled. Stale results never report.
 */
export function resultChanges(o: ResultSnap | null | undefined, n: ResultSnap): ResultChange[] {
  if (n.stale) return [];
  const parts: [ResultPart, string, string][] = [
    ['Open', o?.open ?? '', n.open],
    ['Jodi', o?.jodi ?? '', n.jodi],
    ['Close', o?.close ?? '', n.close],
  ];
  const changes: ResultChange[] = [];
  for (const [part, a, b] of parts) {
    if (!resultFilled(b)) continue;
    if (o && o.date === n.date && a === b && resultFilled(a)) continue;
    changes.push({ part, value: b });
  }
  return changes;
}

export type MarketChanges = { readonly snap: ResultSnap; readonly changes: readonly ResultChange[] };

/**
 * The markets a round notifies, in feed order, each fresh result compared with its saved one. The
 * first run on a device (no saved snapshot yet) has nothing to compare with and notifies nothing.
 */
export function roundChanges(
  fresh: ReadonlyMap<string, ResultSnap>,
  saved: Readonly<Record<string, unknown>>,
  savedSnap: (slug: string, value: unknown) => ResultSnap | null,
): MarketChanges[] {
  if (Object.keys(saved).length === 0) return [];
  const notified: MarketChanges[] = [];
  for (const [slug, snap] of fresh) {
    const changes = resultChanges(savedSnap(slug, saved[slug]), snap);
    if (changes.length > 0) notified.push({ snap, changes });
  }
  return notified;
}

/** e.g. "Jodi 68 · Close 567". */
export function changeText(changes: readonly ResultChange[]): string {
  return changes.map((c) => `${c.part} ${c.value}`).join(' · ');
}

/** FNV-1a over the texts (UTF-16 units, each text closed by a NUL), masked to 31 bits. */
export function contentId(...texts: string[]): number {
  let h = 0x811c9dc5;
  for (const text of texts) {
    for (let i = 0; i <= text.length; i++) {
      h ^= i < text.length ? text.charCodeAt(i) : 0;
      h = Math.imul(h, 0x01000193);
    }
  }
  return (h >>> 0) & 0x7fffffff;
}

export type ResultNotice = { readonly id: number; readonly title: string; readonly body: string };

/** Same market, date and change text give the same id, so a repeat replaces the earlier one. */
export function resultNotice(n: ResultSnap, changes: readonly ResultChange[]): ResultNotice {
  const text = changeText(changes);
  return { id: contentId(n.slug, n.date, text), title: n.name, body: `${text}\n${line(n)}` };
}
