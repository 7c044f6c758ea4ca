// Voice clips for the app's own ads in the browser: one HTML audio element, kept in the page
// (hidden) while the ad is up, streamed from the address.

import type { NetAudio } from './audio_player_types';

export type { NetAudio } from './audio_player_types';

class _HtmlNetAudio implements NetAudio {
  private _el: HTMLAudioElement | null = null;
  private _released = false;
  private _onEnd: () => void = () => undefined;

  private _ensure(): HTMLAudioElement {
    if (!this._el) {
      const el = document.createElement('audio');
      el.preload = 'auto';
      el.hidden = true;
      el.setAttribute('data-testid', 'own-ad-voice-media');
      el.addEventListener('ended', () => this._onEnd());
      document.body.appendChild(el);
      this._el = el;
    }
    return this._el;
  }

  async play(url: string): Promise<void> {
    if (this._released) throw new Error('player released');
    const el = this._ensure();
    if (el.getAttribute('src') !== url) el.src = url;
    else el.currentTime = 0;
    await el.play();
  }

  pause(): void {
    if (!this._released) this._el?.pause();
  }

  onEnd(listener: () => void): void {
    this._onEnd = listener;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const el = this._el;
    this._el = null;
    if (!el) return;
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
  }
}

export function createNetAudio(): NetAudio {
  return new _HtmlNetAudio();
}
