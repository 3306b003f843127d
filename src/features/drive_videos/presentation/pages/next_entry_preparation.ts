import type { VideoPlayer, VideoPlayerFactory } from '../../../../core/platform/video_player.js';
import type { DriveVideo } from '../../domain/entities/drive_video.js';
import type { DriveVideoUseCases } from '../../domain/usecases/drive_video_use_cases.js';
import { ignoreFailure } from './ignore_failure.js';

/** A player made ready for an entry: loaded to its first frame, paused, beneath the picture on screen. */
export interface PreparedEntry {
  readonly video: DriveVideo;
  readonly player: VideoPlayer;
  /** Played from its local copy; else streamed, and downloaded only once it plays. */
  readonly cached: boolean;
}

interface Preparation {
  readonly video: DriveVideo;
  player: VideoPlayer | null;
  cached: boolean;
  state: 'preparing' | 'ready' | 'failed' | 'released';
}

/**
 * The one entry made ready ahead of a switch, so that a switch to it is a swap: a cached entry
 * opened and loaded to its first frame, an uncached one resolved and buffered through the host.
 * At most one at a time, so no more than two players (the one on screen and this one) hold a
 * decoder. An entry that fails to prepare is not tried again here: its switch goes the
 * ordinary way, which shows the failure as any other.
 */
export class NextEntryPreparation {
  private current: Preparation | null = null;

  constructor(
    private readonly useCases: Pick<DriveVideoUseCases, 'openCachedDriveVideo' | 'resolveDriveStreamSource'>,
    private readonly players: VideoPlayerFactory,
  ) {}

  /** The video prepared, or being prepared, or whose preparation failed; null when none. */
  get video(): DriveVideo | null {
    return this.current?.video ?? null;
  }

  /** Makes `video` ready unless it is already under way; one prepared for another entry is released. */
  prepare(video: DriveVideo): void {
    if (this.current !== null && this.current.video.id === video.id) return;
    this.release();
    const preparation: Preparation = { video, player: null, cached: false, state: 'preparing' };
    this.current = preparation;
    void this.run(preparation);
  }

  /**
   * Hands over the ready player for `video`, leaving nothing prepared. Anything else (another
   * entry, or this one still under way: a switch does not wait for it) is released.
   */
  take(video: DriveVideo): PreparedEntry | null {
    const preparation = this.current;
    if (preparation?.state === 'ready' && preparation.player !== null && preparation.video.id === video.id) {
      this.current = null;
      return { video: preparation.video, player: preparation.player, cached: preparation.cached };
    }
    this.release();
    return null;
  }

  release(): void {
    const preparation = this.current;
    this.current = null;
    if (preparation === null) return;
    preparation.state = 'released';
    if (preparation.player !== null) ignoreFailure(preparation.player.dispose());
  }

  private async run(preparation: Preparation): Promise<void> {
    try {
      const copy = await this.useCases.openCachedDriveVideo.call(preparation.video);
      if (copy !== null) {
        // Made even when released meanwhile: releasing it lets the host close the copy it opened.
        preparation.player = this.players.openedFile(copy);
        preparation.cached = true;
      } else {
        if (preparation.state === 'released') return;
        const source = await this.useCases.resolveDriveStreamSource.call(preparation.video);
        preparation.player = this.players.network(source.uri, source.headers);
      }
      const player = preparation.player;
      if (preparation.state === 'released') {
        ignoreFailure(player.dispose());
        return;
      }
      await player.initialize();
      await player.setLooping(false);
      await player.loadFirstFrame();
      if (preparation.state === 'preparing') preparation.state = 'ready';
    } catch {
      if (preparation.state === 'released') return;
      preparation.state = 'failed';
      if (preparation.player !== null) ignoreFailure(preparation.player.dispose());
      preparation.player = null;
    }
  }
}
