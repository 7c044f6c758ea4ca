// Network video for the app's own ads in the browser: one HTML video element, looped, no controls.

import { useEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';

import type { NetVideo } from './video_player_types';

export type { NetVideo } from './video_player_types';

const READY_LIMIT_MS = 20_000;

class _HtmlNetVideo implements NetVideo {
  /**
   * Made and owned by the player, not by React, so it can load before a surface is drawn and
   * outlive one.
   */
  readonly element: HTMLVideoElement;
  private _released = false;

  constructor(url: string) {
    const el = document.createElement('video');
    el.loop = true;
    el.playsInline = true;
    el.preload = 'auto';
    el.setAttribute('data-testid', 'own-ad-video-media');
    Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    el.src = url;
    this.element = el;
  }

  get playing(): boolean {
    return !this._released && !this.element.paused;
  }

  async start(): Promise<boolean> {
    const el = this.element;
    await new Promise<void>((resolve, reject) => {
      // With metadata already in, loadedmetadata has fired and would not fire again, so waiting
      // for it would end in the timeout.
      if (el.readyState >= HTMLMediaElement.HAVE_METADATA) return resolve();
      const timer = setTimeout(() => done(new Error('video not ready in time')), READY_LIMIT_MS);
      const ok = () => done();
      const fail = () => done(new Error(el.error?.message || 'video failed to load'));
      el.addEventListener('loadedmetadata', ok);
      el.addEventListener('error', fail);
      // The first of metadata, error or timer settles the promise; removing the other two keeps a
      // late one from acting on a finished start.
      function done(e?: Error) {
        clearTimeout(timer);
        el.removeEventListener('loadedmetadata', ok);
        el.removeEventListener('error', fail);
        if (e) reject(e);
        else resolve();
      }
    });
    // release may have run during the wait; a released element must not start playing.
    if (this._released) return false;
    try {
      await el.play();
      return true;
    } catch (e) {
      // the browser wants a tap before sound: ready, shown paused with its play mark
      if (e instanceof Error && e.name === 'NotAllowedError') return false;
      throw e;
    }
  }

  toggle(): boolean {
    if (this._released) return false;
    // play() clears paused before its promise settles, so the return below already reports true. A
    // later refusal is swallowed here and shows only through `playing`.
    if (this.element.paused) void this.element.play().catch(() => undefined);
    else this.element.pause();
    return !this.element.paused;
  }

  aspect(): number {
    const { videoWidth, videoHeight } = this.element;
    // Both sizes are 0 until metadata arrives, and the check avoids 0 / 0. A 1280 by 720 video
    // gives about 1.78.
    return videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const el = this.element;
    el.pause();
    // dropping the source ends the download and frees the decoder
    el.removeAttribute('src');
    // Removing the attribute alone leaves the old file loaded; load() makes the element let go of
    // it.
    el.load();
    el.remove();
  }
}

export function createNetVideo(url: string): NetVideo {
  return new _HtmlNetVideo(url);
}

/**
 * Puts the player's own element inside the View's DOM node. The cast means `video` must come from
 * createNetVideo of this module.
 */
export function NetVideoSurface({ video, style }: { video: NetVideo; style?: StyleProp<ViewStyle> }) {
  const box = useRef<View>(null);
  useEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    const el = (video as _HtmlNetVideo).element;
    if (!host) return;
    host.appendChild(el);
    return () => {
      // release, or another surface showing the same video, may have taken the element away
      // already, and removeChild throws for a node that is not its child.
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [video]);
  return <View ref={box} style={style} />;
}
