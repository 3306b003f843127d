import type {
  PlayableEntry,
  VideoPlayer,
  VideoPlayerFactory,
} from '../../../../core/platform/video_player.js';
import type { DriveVideo } from '../../domain/entities/drive_video.js';
import type { DriveVideoUseCases } from '../../domain/usecases/drive_video_use_cases.js';
import { ignoreFailure } from './ignore_failure.js';

/** The video as a player names it to the host. */
export function playableEntryOf(video: DriveVideo): PlayableEntry {
  return { driveId: video.id, cacheFileName: video.cacheFileName };
}

/**
 * Whether the video plays from its local copy: as the host's answer to its player's opening
 * says, else (no answer, or one that could not tell) as the cache answers over the bridge; null
 * when neither told.
 */
export async function servedFromCopy(
  player: VideoPlayer,
  useCases: Pick<DriveVideoUseCases, 'hasCachedDriveVideo'>,
  video: DriveVideo,
): Promise<boolean | null> {
  const served = await player.whenServed();
  if (served !== null) return served === 'file';
  return useCases.hasCachedDriveVideo.call(video).catch(() => null);
}

/** A player made ready for an entry: loaded to its first frame, paused, beneath the picture on screen. */
export interface PreparedEntry {
  readonly video: DriveVideo;
  readonly player: VideoPlayer;
  /** Whether it plays from its local copy (else it streams, and is downloaded once it plays); null when unknown. */
  readonly cached: Promise<boolean | null>;
}

interface Preparation {
  readonly video: DriveVideo;
  readonly player: VideoPlayer;
  readonly cached: Promise<boolean | null>;
  /** The cache's answer once it came. */
  answer: boolean | null;
  state: 'preparing' | 'ready' | 'failed' | 'released';
}

/**
 * The one entry made ready ahead of a switch, so that a switch to it is a swap: opened as any
 * player is (the host plays the copy, or streams the video through itself) and loaded to its
 * first frame. At most one at a time, so no more than two players (the one on screen and this
 * one) hold a decoder. An entry that fails to prepare is not tried again here: its switch goes
 * the ordinary way, which shows the failure as any other.
 */
export class NextEntryPreparation {
  private current: Preparation | null = null;

  constructor(
    private readonly useCases: Pick<DriveVideoUseCases, 'hasCachedDriveVideo'>,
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
    const player = this.players.entry(playableEntryOf(video));
    const cached = servedFromCopy(player, this.useCases, video);
    const preparation: Preparation = {
      video,
      player,
      cached,
      answer: null,
      state: 'preparing',
    };
    void cached.then((answer) => (preparation.answer = answer));
    this.current = preparation;
    void this.run(preparation);
  }

  /**
   * Hands over the ready player for `video`, leaving nothing prepared. Anything else (another
   * entry, or this one still under way: a switch does not wait for it) is released.
   */
  take(video: DriveVideo): PreparedEntry | null {
    const preparation = this.current;
    if (preparation?.state === 'ready' && preparation.video.id === video.id) {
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
    ignoreFailure(preparation.player.dispose());
  }

  /** Keeps only an entry the cache said it holds: it plays from the host's disk, whatever the network does. */
  releaseUnlessCached(): void {
    if (this.current?.answer !== true) this.release();
  }

  private async run(preparation: Preparation): Promise<void> {
    const { player } = preparation;
    try {
      await player.initialize();
      await player.setLooping(false);
      await player.loadFirstFrame();
      if (preparation.state === 'preparing') preparation.state = 'ready';
    } catch {
      if (preparation.state === 'released') return;
      preparation.state = 'failed';
      ignoreFailure(player.dispose());
    }
  }
}
