import type { VideoPlayer, VideoPlayerFactory } from '../../../../core/platform/video_player.js';
import { samePlaylist, type DriveVideo } from '../../domain/entities/drive_video.js';
import type { DriveVideoUseCases } from '../../domain/usecases/drive_video_use_cases.js';
import { wrapIndex } from './grid_moves.js';
import { ignoreFailure } from './ignore_failure.js';
import { entryOf, followListing } from './listing_change.js';

export const preparingVideosMessage = 'Preparando videos...';
export const loadingPlaybackMessage = 'Cargando reproduccion...';
export const playlistLoadErrorMessage =
  'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.';

export function connectingMessage(video: DriveVideo): string {
  return `Conectando ${video.name}...`;
}

export function playbackErrorMessage(video: DriveVideo): string {
  return `No se pudo reproducir ${video.name}.`;
}

/** The next entry starts once the position is this close to the end. */
export const endMarginUs = 500_000;

/** What the playlist and its playback show on screen. */
export interface PlaybackSnapshot {
  readonly videos: readonly DriveVideo[];
  /** The entry that plays; changed only when a switch succeeds. */
  readonly currentIndex: number;
  /** The instance that is shown and whose end is watched. */
  readonly controller: VideoPlayer | null;
  /** The empty text means no loading overlay. */
  readonly loadingMessage: string;
  /** None means no error overlay. */
  readonly errorMessage: string | null;
}

export interface PlaylistPlaybackDeps {
  readonly players: VideoPlayerFactory;
  /** One state update of the screen: runs `change`, then redraws once. */
  readonly update: (change: () => void) => void;
  /** Told, inside the updates that begin and end a switch, the entry the switch goes to. */
  readonly onTarget?: (target: number) => void;
}

/**
 * The playlist and the one video that plays: loading the playlist, switching to an entry
 * (its local copy when there is one, else streamed while the copy downloads), the end rule and
 * the teardown. Every wait checks that the screen is still there before it touches the state.
 */
export class PlaylistPlayback {
  private videos: readonly DriveVideo[] = [];
  private currentIndex = 0;
  private controller: VideoPlayer | null = null;
  private loadingMessage = preparingVideosMessage;
  private errorMessage: string | null = null;
  private isSwitching = false;
  private disposed = false;
  /** A newer listing of the folder, taken at the next switch. */
  private pendingListing: readonly DriveVideo[] | null = null;
  private current: PlaybackSnapshot = this.take();

  constructor(
    private readonly useCases: DriveVideoUseCases,
    private readonly deps: PlaylistPlaybackDeps,
  ) {}

  get snapshot(): PlaybackSnapshot {
    return this.current;
  }

  /** Set while a switch runs; a request that comes meanwhile is dropped. */
  get switching(): boolean {
    return this.isSwitching;
  }

  /** What the next switch plays from: the listing that came last, else the one that plays. */
  get latestListing(): readonly DriveVideo[] {
    return this.pendingListing ?? this.videos;
  }

  /**
   * The folder as the host read it again. The video on screen plays on; the next switch takes
   * the listing. Kept even before the playlist has loaded: the host sends every change of its
   * playlist, its load's among them, on one ordered stream, so the last listing that came is
   * never older than the load's answer.
   */
  offerListing(listing: readonly DriveVideo[]): void {
    if (listing.length === 0) return;
    this.pendingListing = Object.freeze([...listing]);
  }

  /**
   * Loads the playlist and plays its first entry. True once that first switch has run (its video
   * may still have failed to play); false when the playlist could not be loaded or the screen went.
   */
  async start(): Promise<boolean> {
    try {
      const list = await this.useCases.loadDrivePlaylist.call();
      if (this.disposed) return false;
      // The use case promises a non-empty list; an empty one would leave "Cargando" up forever.
      if (list.length === 0) throw new Error('empty playlist');
      this.update(() => {
        this.videos = Object.freeze([...list]);
        this.loadingMessage = loadingPlaybackMessage;
      });
      await this.playIndex(0);
      return !this.disposed;
    } catch {
      if (this.disposed) return false;
      this.update(() => {
        this.loadingMessage = '';
        this.errorMessage = playlistLoadErrorMessage;
      });
      return false;
    }
  }

  /**
   * Any integer wraps into the playlist. A request that comes while a switch runs, or before
   * there is a playlist, is dropped. Only a failed cache query reaches the caller; a video that
   * cannot be played shows its error instead.
   */
  async playIndex(index: number): Promise<void> {
    if (this.videos.length === 0 || this.isSwitching || !Number.isFinite(index)) return;
    this.isSwitching = true;
    try {
      await this.switchTo(this.targetInListing(Math.trunc(index)));
    } finally {
      this.isSwitching = false;
    }
  }

  /**
   * A choice in the grid, whose entries may be of another listing than the one that plays:
   * that video's entry in the listing the switch plays from.
   */
  playVideo(video: DriveVideo, position: number): Promise<void> {
    if (this.videos.length === 0 || this.isSwitching) return Promise.resolve();
    // The listing that came meanwhile is taken first, so the choice is found where it now stands.
    this.targetInListing(this.currentIndex);
    return this.playIndex(entryOf(this.videos, video, position));
  }

  /** Teardown: operations still running find the screen gone and leave the state alone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const controller = this.controller;
    if (controller !== null) {
      controller.removeListener(this.videoListener);
      ignoreFailure(controller.dispose());
    }
  }

  /** The switch's target, once a listing that came since the last switch is taken. */
  private targetInListing(index: number): number {
    const listing = this.pendingListing;
    this.pendingListing = null;
    if (listing === null || samePlaylist(listing, this.videos)) return wrapIndex(index, this.videos.length);
    const move = followListing(this.videos, listing, this.currentIndex, index);
    this.update(() => {
      this.videos = listing;
      this.currentIndex = move.currentIndex;
    });
    return move.target;
  }

  private async switchTo(target: number): Promise<void> {
    const video = this.videos[target]!;
    const cached = await this.useCases.hasCachedDriveVideo.call(video);
    if (this.disposed) return;
    this.update(() => {
      this.deps.onTarget?.(target);
      this.loadingMessage = cached ? '' : connectingMessage(video);
      this.errorMessage = null;
    });

    try {
      if (cached) {
        await this.loadFileController(this.useCases.getCachedDriveVideoFile.call(video));
      } else {
        const source = await this.useCases.resolveDriveStreamSource.call(video);
        await this.loadNetworkController(source.uri, source.headers);
      }
      // A screen that went away during the switch has released the new instance; fetching
      // for it would only compete with whatever comes next.
      if (this.disposed) return;
      // Only once the stream plays, so the download does not compete with its start.
      if (!cached) ignoreFailure(this.useCases.ensureDriveVideoCached.call(video));
      ignoreFailure(this.useCases.ensureDriveVideoWindow.call(target));
      this.update(() => {
        this.currentIndex = target;
        this.deps.onTarget?.(target);
        this.loadingMessage = '';
      });
    } catch {
      this.switchFailed(video);
    }
  }

  /** The entry that played stays current (and on screen, when it still plays) under the error. */
  private switchFailed(video: DriveVideo): void {
    if (this.disposed) return;
    this.update(() => {
      this.loadingMessage = '';
      this.errorMessage = playbackErrorMessage(video);
    });
  }

  private async loadNetworkController(uri: string, headers: Readonly<Record<string, string>>): Promise<void> {
    const previous = this.detachController();
    await this.activateController(this.deps.players.network(uri, headers), previous);
  }

  private async loadFileController(file: string): Promise<void> {
    const previous = this.detachController();
    await this.activateController(this.deps.players.file(file), previous);
  }

  /**
   * The previous instance plays on and stays on screen until `next` is prepared and playing.
   * A `next` that fails to start is released here: nobody else holds it.
   */
  private async activateController(next: VideoPlayer, previous: VideoPlayer | null): Promise<void> {
    try {
      await next.initialize();
      await next.setLooping(false);
      await next.play();
    } catch (error) {
      ignoreFailure(next.dispose());
      throw error;
    }
    if (this.disposed) {
      await next.dispose();
      return;
    }
    next.addListener(this.videoListener);
    this.update(() => {
      this.controller = next;
    });
    // The new video already plays; a failed release of the old one is not a failure to play.
    if (previous !== null) await previous.dispose().catch(() => undefined);
  }

  /** Detached, the previous instance's end no longer starts the next entry. */
  private detachController(): VideoPlayer | null {
    const previous = this.controller;
    previous?.removeListener(this.videoListener);
    return previous;
  }

  /** The end rule: within 500 ms of the end the next entry starts, after the last the first. */
  private readonly videoListener = (): void => {
    if (this.disposed || this.controller === null) return;
    const value = this.controller.value;
    if (!value.isInitialized || value.durationUs === 0 || this.isSwitching) return;
    if (value.positionUs >= value.durationUs - endMarginUs) {
      ignoreFailure(this.playIndex(this.currentIndex + 1));
    }
  };

  private update(change: () => void): void {
    this.deps.update(() => {
      change();
      this.current = this.take();
    });
  }

  private take(): PlaybackSnapshot {
    return Object.freeze({
      videos: this.videos,
      currentIndex: this.currentIndex,
      controller: this.controller,
      loadingMessage: this.loadingMessage,
      errorMessage: this.errorMessage,
    });
  }
}
