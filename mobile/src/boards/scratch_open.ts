// Opening a free card's cover: the device remembers the exact game it opened (its stamp is in the
// key), and the site hears of the opening with the anonymous device id. Pure: no React Native imports.

import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { anonymousDeviceId } from '../site/device_identity';
import { endpoints } from '../site/endpoints';
import { http as siteHttp, type HttpClient } from '../site/http';
import { jsonHeaders, timeoutSeconds } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { _slotStamp, type _FreeSlot } from './board_reader';
import { logFailure } from '../platform/debug_log';

export type ScratchDeps = {
  prefs: PrefsStore;
  http: HttpClient;
  baseUrl: string;
};

export function scratchDeps(): ScratchDeps {
  return { prefs: devicePrefs, http: siteHttp, baseUrl: siteConfig.baseUrl };
}

/** A slot has a game when it has a text, a picture or a video id (valid or not). */
export function _hasGame(slot: _FreeSlot): boolean {
  return slot.body !== '' || slot.image !== '' || slot.youtube !== '';
}

/** The mark of this exact game: a changed id, date, text, picture or video makes a new key. */
export function _pref(slot: _FreeSlot): string {
  return `free_cover3_${slot.market.slug}_${_slotStamp(slot)}`;
}

/** True when this game was opened on the device before; a store that cannot be read leaves it covered. */
export async function _remembered(slot: _FreeSlot, deps: Pick<ScratchDeps, 'prefs'>): Promise<boolean> {
  if (!_hasGame(slot)) return false;
  try {
    return (await deps.prefs.getBool(_pref(slot))) === true;
  } catch (e) {
    logFailure('ScratchCover remembered: ', e);
    return false;
  }
}

/**
 * Stores the opened mark first, so the game stays open whatever the report does; then reports a
 * game with an id and waits for the report to end (at most its 8-second limit). Never throws.
 */
export async function _open(slot: _FreeSlot, deps: ScratchDeps): Promise<void> {
  try {
    await deps.prefs.setBool(_pref(slot), true);
  } catch (e) {
    logFailure('ScratchCover mark: ', e);
  }
  if (slot.id <= 0) return;
  try {
    const device = await anonymousDeviceId(deps.prefs);
    await deps.http({
      url: deps.baseUrl + endpoints.freeScratch,
      method: 'POST',
      headers: { ...jsonHeaders },
      json: {
        device,
        game_id: slot.id,
        market: slot.market.slug,
        game_date: slot.date,
        label: slot.market.label,
      },
      timeoutMs: timeoutSeconds.freeScratch * 1000,
    });
  } catch (e) {
    logFailure('ScratchCover report: ', e);
  }
}
