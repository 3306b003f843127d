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
  setLooping(looping: boolean): Promise<void>;
  /**
   * After `initialize`: buffers the start and decodes the first frame, paused, so that a later
   * `play` shows the picture at once. Fails as `initialize` does.
   */
  loadFirstFrame(): Promise<void>;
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

export interface VideoPlayerFactory {
  /** A player for a network address, sending exactly these headers with every request for it. */
  network(uri: string, headers: Readonly<Record<string, string>>): VideoPlayer;
  /** A player for a local file, named as GetCachedDriveVideoFileUseCase names it. */
  file(file: string): VideoPlayer;
  /** A player for a local copy as OpenCachedDriveVideoUseCase answers it; its release lets the copy go. */
  openedFile(copy: string): VideoPlayer;
}
