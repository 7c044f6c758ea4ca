// Reading the results feed and the saved snapshot, and merging fresh results into the known ones.
// Pure: no React Native imports, so the foreground service and plain Node use it as it is.

import { logFailure } from '../platform/debug_log';
import { asObject, asText, successPayload, type JsonObject } from '../site/requests';
import type { FeedEntry, Loose, ResultPart, ResultsReply } from '@velkar/contract/replies';
import { resultHasNumber, sameResult, type ResultSnap } from '../markets/result_snap';

/** Preference key of the saved snapshot: one JSON object, slug to "date|open|jodi|close|stale". */
export const SNAP_KEY = 'live_result_snap';

/** One element of the feed's "data" list, or null when it has no "result" object or no slug. */
export function parseResultItem(item: unknown): ResultSnap | null {
  const element: Loose<FeedEntry> | null = asObject(item);
  if (!element) return null;
  const r: Loose<ResultPart> | null = asObject(element.result);
  if (!r) return null;
  const slug = asText(element.slug).trim();
  if (slug === '') return null;
  const name = asText(element.name).trim() || slug;
  return {
    slug,
    name,
    date: asText(r.date).trim(),
    open: asText(r.open).trim(),
    jodi: asText(r.jodi).trim(),
    close: asText(r.close).trim(),
    jodiRed: r.jodi_red === 1 || r.jodi_red === true,
    stale: r.stale === true,
  };
}

/**
 * The fresh results of one feed reply in feed order (a later element replaces an earlier one with
 * the same slug), or null when the reply is not a success envelope with a list or holds no result.
 */
export function readResultsFeed(text: string, parse = parseResultItem): Map<string, ResultSnap> | null {
  const body: Loose<ResultsReply> | null = successPayload(text);
  if (!body || !Array.isArray(body.data)) return null;
  const fresh = new Map<string, ResultSnap>();
  for (const item of body.data) {
    if (!asObject(item)) continue;
    const r = parse(item);
    if (r) fresh.set(r.slug, r);
  }
  return fresh.size > 0 ? fresh : null;
}

/** The saved object, or null when the text is empty or is not a JSON object. */
export function readSavedSnapshot(text: string | null | undefined): JsonObject | null {
  if (!text) return null;
  try {
    return asObject(JSON.parse(text));
  } catch (e) {
    // a damaged snapshot counts as none; the next good round writes a whole one
    logFailure('LiveResults snapshot unreadable: ', e);
    return null;
  }
}

/** A saved member back into a result; name and red jodi come from the current result, if any. */
export function snapFromSaved(slug: string, value: unknown, current?: ResultSnap): ResultSnap | null {
  const pieces = asText(value).split('|');
  if (pieces.length < 5) return null;
  return {
    slug,
    name: current ? current.name : slug,
    date: pieces[0],
    open: pieces[1],
    jodi: pieces[2],
    close: pieces[3],
    jodiRed: current ? current.jodiRed : false,
    stale: pieces[4] === '1',
  };
}

export function savedValue(r: ResultSnap): string {
  return `${r.date}|${r.open}|${r.jodi}|${r.close}|${r.stale ? '1' : '0'}`;
}

/** The snapshot text, members in the map's order (written by hand: JS objects reorder number-like keys). */
export function snapshotText(results: ReadonlyMap<string, ResultSnap>): string {
  const members = [...results].map(([slug, r]) => `${JSON.stringify(slug)}:${JSON.stringify(savedValue(r))}`);
  return `{${members.join(',')}}`;
}

/**
 * What to keep of each fresh result: the fresh one, except that a result without any number never
 * replaces a known one that has a number (the site's stars do not wipe out declared digits).
 */
export function mergeResults(
  fresh: ReadonlyMap<string, ResultSnap>,
  current: ReadonlyMap<string, ResultSnap>,
  saved: JsonObject,
): Map<string, ResultSnap> {
  const next = new Map<string, ResultSnap>();
  for (const [slug, f] of fresh) {
    const prev = current.get(slug) ?? snapFromSaved(slug, saved[slug], current.get(slug));
    next.set(slug, !resultHasNumber(f) && prev && resultHasNumber(prev) ? prev : f);
  }
  return next;
}

/** The saved snapshot as shown at start: members with a number, named by the market table. */
export function restoredResults(
  saved: JsonObject,
  current: ReadonlyMap<string, ResultSnap>,
  marketName: (slug: string) => string | undefined,
): Map<string, ResultSnap> {
  const out = new Map<string, ResultSnap>();
  for (const slug of Object.keys(saved)) {
    const r = snapFromSaved(slug, saved[slug], current.get(slug));
    if (!r || !resultHasNumber(r)) continue;
    out.set(slug, { ...r, name: marketName(slug) ?? slug });
  }
  return out;
}

/**
 * The map to publish: every result equal to the one already shown keeps the old object, so a card
 * that compares by identity redraws only when its own result changed. Null when nothing changed.
 */
export function nextPublished(
  shown: ReadonlyMap<string, ResultSnap>,
  next: ReadonlyMap<string, ResultSnap>,
): Map<string, ResultSnap> | null {
  const out = new Map<string, ResultSnap>();
  let changed = shown.size !== next.size;
  const shownSlugs = [...shown.keys()];
  let i = 0;
  for (const [slug, r] of next) {
    const old = shown.get(slug);
    const keep = old && sameResult(old, r) ? old : r;
    if (keep !== old || shownSlugs[i] !== slug) changed = true;
    out.set(slug, keep);
    i++;
  }
  return changed ? out : null;
}
