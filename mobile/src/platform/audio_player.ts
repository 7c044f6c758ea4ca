// Voice clips for the app's own ads (Android): expo-audio, streamed from the address.

import type { AudioPlayer } from 'expo-audio';

import type { NetAudio } from './audio_player_types';

export type { NetAudio } from './audio_player_types';

/** A clip that has not begun to play in this time counts as failed. */
const START_LIMIT_MS = 20_000;

type AudioModule = typeof import('expo-audio');
let _module: AudioModule | null = null;

/** The native module is looked up when it is imported: load it when a clip is first played. */
function _audio(): AudioModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  _module ??= require('expo-audio') as AudioModule;
  return _module;
}

class _ExpoNetAudio implements NetAudio {
  private _player: AudioPlayer | null = null;
  private _released = false;
  private _onEnd: () => void = () => undefined;
  private _url = '';

  private _ensure(): AudioPlayer {
    if (!this._player) {
      const player = _audio().createAudioPlayer(null);
      player.addListener('playbackStatusUpdate', (s) => {
        if (s.didJustFinish) this._onEnd();
      });
      this._player = player;
    }
    return this._player;
  }

  async play(url: string): Promise<void> {
    if (this._released) throw new Error('player released');
    const player = this._ensure();
    if (url !== this._url) {
      player.replace({ uri: url });
      this._url = url;
    } else {
      await player.seekTo(0);
    }
    player.play();
    await new Promise<void>((resolve, reject) => {
      if (player.playing) return resolve();
      const timer = setTimeout(() => done(new Error('voice did not start in time')), START_LIMIT_MS);
      const sub = player.addListener('playbackStatusUpdate', (s) => {
        if (s.playing) done();
      });
      function done(e?: Error) {
        clearTimeout(timer);
        sub.remove();
        if (e) reject(e);
        else resolve();
      }
    });
  }

  pause(): void {
    if (!this._released) this._player?.pause();
  }

  onEnd(listener: () => void): void {
    this._onEnd = listener;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const player = this._player;
    this._player = null;
    if (!player) return;
    try {
      player.pause();
    } finally {
      player.remove();
    }
  }
}

export function createNetAudio(): NetAudio {
  return new _ExpoNetAudio();
}
