// Stand-ins for the ad players and the link opener: they record what the view asks of them, and
// the test decides when a start succeeds or fails.

import type { NetAudio } from '../platform/audio_player_types';
import type { NetVideo } from '../platform/video_player_types';

/**
 * Lets a test hold a media call open and settle it by hand. The modules at the end build recording
 * players and file them in the shared `made` object, where the test finds the instance the view
 * received. From there it reads the calls and settles the gates. Since `made` outlives a single
 * test, it needs clearing between them.
 */
type Gate<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void };

/**
 * The promise executor runs synchronously, so both placeholders are replaced before the gate is
 * returned.
 */
function gate<T>(): Gate<T> {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class RecordingVideo implements NetVideo {
  readonly started = gate<boolean>();
  playing = false;
  released = false;
  calls: string[] = [];
  constructor(
    readonly url: string,
    private readonly _aspect = 0,
  ) {}
  start(): Promise<boolean> {
    this.calls.push('start');
    // playing is set before the caller's continuation sees the answer; a rejected start leaves it
    // unchanged. Repeated starts share one gate.
    return this.started.promise.then((p) => ((this.playing = p), p));
  }
  toggle(): boolean {
    this.calls.push('toggle');
    this.playing = !this.playing;
    return this.playing;
  }
  aspect(): number {
    return this._aspect;
  }
  release(): void {
    this.calls.push('release');
    this.playing = false;
    this.released = true;
  }
}

export class RecordingAudio implements NetAudio {
  plays: Gate<void>[] = [];
  calls: string[] = [];
  released = false;
  ended: () => void = () => undefined;
  play(url: string): Promise<void> {
    this.calls.push(`play ${url}`);
    // Each play gets its own gate, so overlapping plays can be settled in any order.
    const g = gate<void>();
    this.plays.push(g);
    return g.promise;
  }
  pause(): void {
    this.calls.push('pause');
  }
  onEnd(listener: () => void): void {
    // A later listener replaces the earlier one; the test calls ended to simulate the end of a
    // clip.
    this.ended = listener;
  }
  release(): void {
    this.calls.push('release');
    this.released = true;
  }
}

/** What the stand-in modules have made so far; cleared by each test. */
export const made = {
  videos: [] as RecordingVideo[],
  audios: [] as RecordingAudio[],
  opened: [] as string[],
  openAnswer: true,
  clear(): void {
    // Emptied in place, so references to these arrays stay valid.
    made.videos.splice(0);
    made.audios.splice(0);
    made.opened.splice(0);
    made.openAnswer = true;
  },
};

export const videoModule = {
  createNetVideo(url: string): NetVideo {
    const v = new RecordingVideo(url);
    made.videos.push(v);
    return v;
  },
  NetVideoSurface: () => null,
};

export const audioModule = {
  createNetAudio(): NetAudio {
    const a = new RecordingAudio();
    made.audios.push(a);
    return a;
  },
};

export const linksModule = {
  async openExternalUrl(url: string): Promise<boolean> {
    made.opened.push(url);
    return made.openAnswer;
  },
};
