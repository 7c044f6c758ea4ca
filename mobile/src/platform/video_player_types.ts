/** One network video, played in a loop; every platform's player has this shape. */
export type NetVideo = {
  /**
   * Loads the address, sets it to loop and plays it. Resolves with whether it plays (a browser may
   * refuse to start sound without a tap: the video is then ready but paused); rejects on failure.
   */
  start(): Promise<boolean>;
  /** Pauses when playing, else plays; returns the player's own playing state after. */
  toggle(): boolean;
  readonly playing: boolean;
  /** Width over height, 0 while not known. */
  aspect(): number;
  /** Stops the sound at once and frees the player; safe to call twice. */
  release(): void;
};
