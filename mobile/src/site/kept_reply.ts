// One reply kept on the device under its own key, as the content tabs keep theirs (kept_feed.ts):
// the page whose load fails with nothing to show shows it under the "Offline" line. The value is
// the reply's body and when it came, written when a new body arrives. Pure: no React Native imports.

import { logFailure } from '../platform/debug_log';
import type { PrefsStore } from '../platform/prefs_store';
import { keptText, readKept, type KeptReply } from './kept_feed';

export class KeptReplies {
  /** Each key's body last written or read, so an unchanged reply is not written again. */
  private readonly _known = new Map<string, string>();

  constructor(private readonly _prefs: PrefsStore) {}

  /**
   * The reply kept under `key`, or null when none is. A store that cannot be read throws: that is
   * no empty value, and the caller shows what it would show without one.
   */
  async read(key: string): Promise<KeptReply | null> {
    const kept = readKept(await this._prefs.getText(key));
    if (kept && !this._known.has(key)) this._known.set(key, kept.text);
    return kept;
  }

  /** Keeps a body that has just come; the same body again is not written. Never fails. */
  async keep(key: string, text: string, at: number): Promise<void> {
    if (text === '' || this._known.get(key) === text) return;
    this._known.set(key, text);
    try {
      await this._prefs.setText(key, keptText({ at, text }));
    } catch (e) {
      // a full store keeps the older copy; the page shows what it loaded all the same
      this._known.delete(key);
      logFailure(`KeptReplies ${key} not kept: `, e);
    }
  }
}
