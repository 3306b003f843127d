/** What a player instance reports; times in microseconds, as the screen computes with them. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly durationUs: number;
  readonly positionUs: number;
  readonly isPlaying: boolean;
  /** Width / height of the picture; 1 until known. */
  readonly aspectRatio: number;
}

/** One instance per source. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Opens the source and learns duration and picture size; fails when it cannot be opened or decoded. */
  initialize(): Promise<void>;
  /**
   * Resolves once `initialize` has asked for the source, or once the player has failed or been
   * released without asking; it never rejects. What a switch asks beside its player waits for
   * it, so as not to hold up the request the new picture waits for.
   */
  whenRequested(): Promise<void>;
  /**
   * How the host serves the entry, as its answer to the opening says, once `initialize` has
   * asked; null when it did not say (no answer, or the player was released first). It never
   * rejects.
   */
  whenServed(): Promise<MediaServed | null>;
  setLooping(looping: boolean): Promise<void>;
  /**
   * After `initialize`: buffers the start and decodes the first frame, paused, so that a later
   * `play` shows the picture at once. Fails as `initialize` does.
   */
  loadFirstFrame(): Promise<void>;
  /**
   * Also right after `initialize` has begun, without waiting for it: the player then starts as
   * soon as it can, and fails as `initialize` does.
   */
  play(): Promise<void>;
  /**
   * After `play`: resolves at the first frame presented while playing, or after `limitMs` if
   * none came. A player resumed from its loaded first frame takes a frame or two to get its
   * clock going; a swap made meanwhile would hold a still picture across the end of a video.
   */
  whenAdvancing(limitMs: number): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionUs: number): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Frees the decoder and whatever the source held. */
  dispose(): Promise<void>;
}

/** How the host serves an entry: from its cached copy, or streamed from Drive through itself. */
export type MediaServed = 'file' | 'stream';

/**
 * A video of the folder as a player names it to the host: by its Drive id, and by the name its
 * local copy has, or would have, in the cache.
 */
export interface PlayableEntry {
  readonly driveId: string;
  readonly cacheFileName: string;
}

export interface VideoPlayerFactory {
  /**
   * A player for a video of the folder. Its first request asks the host, which plays the local
   * copy when there is one and else streams the video from Drive; the host's answer to the
   * opening says which (`whenServed`).
   */
  entry(entry: PlayableEntry): VideoPlayer;
}
