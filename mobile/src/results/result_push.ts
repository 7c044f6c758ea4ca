// What the engine does with a results change the site pushed: the event carries the changed
// markets' entries exactly as the results feed gives them, with the ETag of the reply it follows.
// An engine that holds that reply puts the entries in place of their markets and applies the whole
// feed as if it had fetched it; anything it cannot be sure of sends it to fetch the feed instead.
// Pure: no React Native imports, so the foreground service and plain Node use it as it is.

import { asObject } from '../site/requests';
import type { ResultSnap } from '../markets/result_snap';
import { parseResultItem } from './live_feed';
import type { PushedResults } from './result_stream';

/** The feed the engine applied last, and the ETag it came with. */
export type HeldFeed = { readonly etag: string; readonly feed: ReadonlyMap<string, ResultSnap> };

export type PushStep =
  /** The engine holds this tag already: nothing to do. */
  | { readonly kind: 'held' }
  /** The feed as the site now gives it, in feed order, and its ETag. */
  | { readonly kind: 'apply'; readonly etag: string; readonly fresh: Map<string, ResultSnap> }
  /** Fetch the feed: the event does not follow what the engine holds, or cannot be read whole. */
  | { readonly kind: 'fetch'; readonly why: string; readonly malformed: boolean };

/**
 * The step for one pushed change, given the ETag the engine holds ('' for none) and the feed it
 * applied under that ETag (null when it holds none). The entries are read by the feed's own reader.
 */
export function pushStep(
  pushed: PushedResults,
  heldEtag: string,
  held: HeldFeed | null,
  parse: (item: unknown) => ResultSnap | null = parseResultItem,
): PushStep {
  if (heldEtag !== '' && pushed.etag === heldEtag) return { kind: 'held' };
  // a change after one the engine missed (or after none it knows of): only the whole feed will do
  if (pushed.prev === '' || !held || held.etag !== heldEtag || pushed.prev !== heldEtag)
    return { kind: 'fetch', why: 'it follows another tag', malformed: false };
  const data = pushed.data;
  // the site sends a change only when an entry changed: no entries is no change it can explain
  if (!Array.isArray(data) || data.length === 0) return { kind: 'fetch', why: 'no entries', malformed: true };
  const fresh = new Map(held.feed);
  for (const item of data) {
    const r = asObject(item) ? parse(item) : null;
    if (!r) return { kind: 'fetch', why: 'an entry that is no feed entry', malformed: true };
    // a market the held feed lacks has no place in its order yet
    if (!held.feed.has(r.slug))
      return { kind: 'fetch', why: `an unknown market ${r.slug.slice(0, 40)}`, malformed: true };
    fresh.set(r.slug, r);
  }
  return { kind: 'apply', etag: pushed.etag, fresh };
}
