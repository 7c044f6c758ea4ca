// The state of an embedded outside player (a VIP or free card's video, a video ad): waiting until
// its host has answered and its frame has loaded, then ready; failed when the host does not
// answer or the frame has not loaded in time. A failed player is shown as one short line of ours.

import { useCallback, useEffect, useRef, useState } from 'react';

import { debugLog } from '../platform/debug_log';
import { addressAnswers } from '../platform/reach';

export const VIDEO_FAILED = 'Video nahi chali';
/** How long the player's host and then its frame may take. */
export const PLAYER_WAIT_MS = 20_000;

export type PlayerState = 'waiting' | 'ready' | 'failed';

/**
 * `active` false (a page not shown yet) asks nothing and stays waiting. `onFrameLoaded` is the
 * frame's load event. `log` names the player in the debug log.
 */
export function usePlayerState(
  url: string,
  active: boolean,
  log: string,
  answers: (url: string, timeoutMs: number) => Promise<boolean> = addressAnswers,
): { state: PlayerState; onFrameLoaded: () => void } {
  // each mark names the address it is about: a new address starts from waiting
  const [reach, setReach] = useState<{ url: string; ok: boolean } | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [lateUrl, setLateUrl] = useState<string | null>(null);
  const loadedRef = useRef<string | null>(null);

  useEffect(() => {
    if (!active) return;
    let live = true;
    void answers(url, PLAYER_WAIT_MS).then((ok) => {
      if (!live) return;
      if (!ok) debugLog(`${log}: the player's host did not answer`);
      setReach({ url, ok });
    });
    // the host answered but its frame never loaded
    const timer = setTimeout(() => {
      if (!live || loadedRef.current === url) return;
      debugLog(`${log}: the player did not load in time`);
      setLateUrl(url);
    }, PLAYER_WAIT_MS * 2);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [url, active, log, answers]);

  const onFrameLoaded = useCallback(() => {
    loadedRef.current = url;
    setLoadedUrl(url);
  }, [url]);
  const reached = reach?.url === url ? reach.ok : null;
  const loaded = loadedUrl === url;
  let state: PlayerState = 'waiting';
  if (reached === false || (lateUrl === url && !loaded)) state = 'failed';
  else if (reached && loaded) state = 'ready';
  return { state, onFrameLoaded };
}
