// The last reply a content page loaded, kept on the device as the results snapshot is: a page whose
// load fails with nothing to show (offline, after a restart) shows it under the "Offline" line.
// One value per feed, the reply's body and when it came, written when a new body arrives.
// Pure: no React Native imports.

import { logFailure } from '../platform/debug_log';
import type { PrefsStore } from '../platform/prefs_store';
import type { ContentFeed } from './feed_news';

export const KEPT_KEYS: Readonly<Record<ContentFeed, string>> = Object.freeze({
  notice: 'kept_feed_notice',
  free: 'kept_feed_free',
  trick: 'kept_feed_trick',
  vip: 'kept_feed_vip',
});

export type KeptReply = {
  /** When the reply came, in ms since 1970. */
  readonly at: number;
  /** The reply's body as it came. */
  readonly text: string;
};

/** The stored value as a kept reply; anything else (an old format, a cut write) is none. */
export function readKept(stored: string | null): KeptReply | null {
  if (stored === null || stored === '') return null;
  try {
    const v: unknown = JSON.parse(stored);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const { at, text } = v as Record<string, unknown>;
    if (typeof at !== 'number' || !Number.isFinite(at) || typeof text !== 'string' || text === '') return null;
    return { at, text };
  } catch {
    return null;
  }
}

export function keptText(reply: KeptReply): string {
  return JSON.stringify({ at: reply.at, text: reply.text });
}

export class KeptFeed {
  /** The body last written or read, so an unchanged reply is not written again. */
  private _known: string | null = null;
  private readonly _key: string;

  constructor(
    feed: ContentFeed,
    private readonly _prefs: PrefsStore,
  ) {
    this._key = KEPT_KEYS[feed];
  }

  /**
   * The kept reply, or null when none is kept. A store that cannot be read throws: that is no
   * empty value, and the caller shows what it would show without one.
   */
  async read(): Promise<KeptReply | null> {
    const kept = readKept(await this._prefs.getText(this._key));
    if (kept) this._known ??= kept.text;
    return kept;
  }

  /** Keeps a body that has just come; the same body again is not written. Never fails. */
  async keep(text: string, at: number): Promise<void> {
    if (text === '' || text === this._known) return;
    this._known = text;
    try {
      await this._prefs.setText(this._key, keptText({ at, text }));
    } catch (e) {
      // a full store keeps the older copy; the page shows what it loaded all the same
      this._known = null;
      logFailure(`KeptFeed ${this._key} not kept: `, e);
    }
  }
}
