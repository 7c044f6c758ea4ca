/** A player for voice clips streamed from a network address; every platform's has this shape. */
export type NetAudio = {
  /** Plays the address from its start; resolves once playing has begun, rejects on failure. */
  play(url: string): Promise<void>;
  pause(): void;
  /** Told when a clip has played to its end by itself. */
  onEnd(listener: () => void): void;
  /** Stops the sound at once and frees the player; safe to call twice. */
  release(): void;
};
