// Network video for the app's own ads (Android): expo-video, looped, without the system's controls.

import type { StyleProp, ViewStyle } from 'react-native';
import type { VideoPlayer } from 'expo-video';

import type { NetVideo } from './video_player_types';

export type { NetVideo } from './video_player_types';

/** A file that does not become playable in this time counts as failed. */
const READY_LIMIT_MS = 20_000;

type VideoModule = typeof import('expo-video');
let _module: VideoModule | null = null;

/** The native module is looked up when it is imported: load it when a video is first shown. */
function _video(): VideoModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  _module ??= require('expo-video') as VideoModule;
  return _module;
}

class _ExpoNetVideo implements NetVideo {
  readonly player: VideoPlayer;
  private _released = false;

  constructor(url: string) {
    this.player = _video().createVideoPlayer({ uri: url });
  }

  get playing(): boolean {
    return !this._released && this.player.playing;
  }

  async start(): Promise<boolean> {
    const p = this.player;
    p.loop = true;
    await new Promise<void>((resolve, reject) => {
      if (p.status === 'readyToPlay') return resolve();
      if (p.status === 'error') return reject(new Error('video failed to load'));
      const timer = setTimeout(() => done(new Error('video not ready in time')), READY_LIMIT_MS);
      const sub = p.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') done();
        else if (status === 'error') done(new Error(error?.message || 'video failed to load'));
      });
      function done(e?: Error) {
        clearTimeout(timer);
        sub.remove();
        if (e) reject(e);
        else resolve();
      }
    });
    if (this._released) return false;
    p.play();
    return true;
  }

  toggle(): boolean {
    if (this._released) return false;
    if (this.player.playing) this.player.pause();
    else this.player.play();
    return this.player.playing;
  }

  aspect(): number {
    const size = this.player.videoTrack?.size;
    return size && size.height > 0 ? size.width / size.height : 0;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    try {
      this.player.pause();
    } finally {
      this.player.release();
    }
  }
}

export function createNetVideo(url: string): NetVideo {
  return new _ExpoNetVideo(url);
}

/** Draws the video of a player made by createNetVideo, fitted inside its box. */
export function NetVideoSurface({ video, style }: { video: NetVideo; style?: StyleProp<ViewStyle> }) {
  const { VideoView } = _video();
  return (
    <VideoView
      player={(video as _ExpoNetVideo).player}
      nativeControls={false}
      contentFit="contain"
      style={style}
      testID="own-ad-video-media"
    />
  );
}
