/**
 * The four content feeds the app keeps on screen (notice, free game, trick zone, VIP), as the
 * results stream announces them: when a console write changes one, every open stream gets one
 * "feed" event naming the feed and the ETag of its new reply, so an open page reloads it at once.
 *
 * A feed's reply holds absolute picture addresses built from the address the client used, so its
 * ETag depends on that address. The watch therefore tells a change from a reply built for no
 * client in particular, and gives each stream the ETag of the reply it would get itself, built once
 * per change for all the streams that came through the same address.
 */

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { baseUrl, type Site } from '../site.ts';

/** Each feed's path, by the name its event gives it. */
export const CONTENT_FEEDS = {
  notice: '/api/app-boards.php?board=notice',
  free: '/api/app-boards.php?board=free',
  trick: '/api/trick-zone.php',
  vip: '/api/vip-app.php',
} as const;

export type ContentFeed = keyof typeof CONTENT_FEEDS;

const FEEDS = Object.keys(CONTENT_FEEDS) as ContentFeed[];

/** A client's view of the site: what its replies are built from, and a key naming that view. */
export interface FeedViewer {
  /** The base address its replies' links are built from. */
  readonly key: string;
  /** The headers and the address its requests come with, as far as a reply depends on them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly remoteAddress?: string;
}

export interface ContentWatchOptions {
  /** The ETag of the feed's reply as that viewer gets it (none: as any client); '' when there is none. */
  etagOf: (feed: ContentFeed, viewer?: FeedViewer) => Promise<string>;
  /** Registers for stored-content changes; returns the way to stop. */
  onTouch: (listener: () => void) => () => void;
  /** A failure to read a feed; the next change looks again. */
  onError?: (error: unknown) => void;
}

export class ContentFeedWatch {
  /** Each feed's ETag as built for no client in particular: only compared with the next. */
  private readonly seen = new Map<ContentFeed, string>();
  /** Bumped on every change: the ETags kept per viewer are for one version. */
  private version = 0;
  private readonly perViewer = new Map<string, { version: number; tags: Map<ContentFeed, Promise<string>> }>();
  private readonly listeners = new Set<(feed: ContentFeed) => void>();
  private stopTouch: (() => void) | null = null;
  private stopped = false;
  private pending = false;
  private checking: Promise<void> = Promise.resolve();

  constructor(private readonly o: ContentWatchOptions) {}

  /** Takes the feeds as they are now, then looks again after every write. */
  start(): void {
    if (this.stopTouch) return;
    this.stopped = false;
    this.stopTouch = this.o.onTouch(() => this.soon());
    void this.check();
  }

  stop(): void {
    this.stopped = true;
    this.stopTouch?.();
    this.stopTouch = null;
    this.listeners.clear();
  }

  /** Calls the listener with each feed that changes from now on; returns the way to stop. */
  subscribe(listener: (feed: ContentFeed) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** The feed's ETag as this viewer's request gets it now; '' when its reply carries none. */
  etagFor(feed: ContentFeed, viewer: FeedViewer): Promise<string> {
    let kept = this.perViewer.get(viewer.key);
    if (!kept || kept.version !== this.version) {
      // one version is kept per viewer: an older one is of no use to anybody
      for (const [key, k] of this.perViewer) if (k.version !== this.version) this.perViewer.delete(key);
      kept = { version: this.version, tags: new Map() };
      this.perViewer.set(viewer.key, kept);
    }
    let tag = kept.tags.get(feed);
    if (!tag) {
      tag = this.o.etagOf(feed, viewer).catch((e: unknown) => {
        this.o.onError?.(e);
        return '';
      });
      kept.tags.set(feed, tag);
    }
    return tag;
  }

  /** Several writes in one go (a transaction, a seeded day) are looked at once. */
  private soon(): void {
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      void this.check();
    });
  }

  /** Looks at every feed and tells of those that changed; looks run one after another. */
  check(): Promise<void> {
    this.checking = this.checking.then(() => this.look());
    return this.checking;
  }

  private async look(): Promise<void> {
    const changed: ContentFeed[] = [];
    for (const feed of FEEDS) {
      if (this.stopped) return;
      let tag: string;
      try {
        tag = await this.o.etagOf(feed);
      } catch (e) {
        // a site that is closing answers nothing more; that is no failure
        if (!this.stopped) this.o.onError?.(e);
        continue;
      }
      // a reply without a tag (a failure) tells nothing; the next write looks again
      if (tag === '') continue;
      const before = this.seen.get(feed);
      this.seen.set(feed, tag);
      if (before !== undefined && before !== tag) changed.push(feed);
    }
    if (changed.length === 0 || this.stopped) return;
    this.version++;
    for (const feed of changed) {
      for (const listener of [...this.listeners]) {
        try {
          listener(feed);
        } catch {
          // one broken stream must not keep the change from the others
        }
      }
    }
  }
}

/**
 * Keeps one stream told of content changes: `send` gets each changed feed with the ETag of the
 * reply this stream's client would get. Returns the way to stop.
 */
export function followContentFeeds(
  watch: ContentFeedWatch,
  viewer: FeedViewer,
  send: (feed: ContentFeed, etag: string) => void,
): () => void {
  let live = true;
  const unsubscribe = watch.subscribe((feed) => {
    void watch.etagFor(feed, viewer).then((etag) => {
      if (live && etag !== '') send(feed, etag);
    });
  });
  return () => {
    live = false;
    unsubscribe();
  };
}

/** The headers a reply's links are built from (the host, and a trusted proxy's scheme and client). */
const ADDRESS_HEADERS = ['host', 'x-forwarded-proto', 'x-forwarded-for'] as const;

/** The view of the site that this request's client has. */
export function feedViewer(site: Site, request: FastifyRequest): FeedViewer {
  const headers: Record<string, string> = {};
  for (const name of ADDRESS_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return { key: baseUrl(site, request), headers, remoteAddress: request.socket.remoteAddress };
}

/**
 * The feed's ETag as its own route sends it, asked inside the process with the viewer's headers:
 * whatever the route puts in the reply (and however it is stored) is what the tag is made of.
 */
export async function routeEtag(app: FastifyInstance, feed: ContentFeed, viewer?: FeedViewer): Promise<string> {
  const path = CONTENT_FEEDS[feed];
  const reply = await app.inject({
    method: 'GET',
    url: path,
    headers: viewer?.headers ?? {},
    ...(viewer?.remoteAddress ? { remoteAddress: viewer.remoteAddress } : {}),
  });
  if (reply.statusCode !== 200) throw new Error(`${path} answered ${reply.statusCode}`);
  const etag = reply.headers.etag;
  return typeof etag === 'string' ? etag : '';
}
