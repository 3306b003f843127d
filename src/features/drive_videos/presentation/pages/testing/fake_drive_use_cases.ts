import { DriveException } from '../../../domain/entities/drive_exception.js';
import { DriveVideo } from '../../../domain/entities/drive_video.js';
import type { DriveVideoUseCases } from '../../../domain/usecases/drive_video_use_cases.js';
import { Deferred } from './deferred.js';
import type { FakeMediaHost } from './fake_video_player.js';

export function playlistOf(count: number): DriveVideo[] {
  return Array.from({ length: count }, (_, i) => new DriveVideo(`id${i}`, `video ${i}.mp4`, i));
}

export interface FakePlaylistOptions {
  readonly playlist?: DriveVideo[] | Error;
  /** Which entries have a local copy at the start; all of them unless told. */
  readonly cached?: 'all' | readonly number[];
}

/** Use cases over `playlistOf(5)` unless told, with the entries `cached` names already cached. */
export function fakeUseCases(options: FakePlaylistOptions = {}): FakeDriveUseCases {
  const playlist = options.playlist ?? playlistOf(5);
  const useCases = new FakeDriveUseCases(playlist);
  if (Array.isArray(playlist)) {
    const cached = options.cached ?? 'all';
    for (const [i, video] of playlist.entries()) {
      if (cached === 'all' || cached.includes(i)) useCases.cachedIds.add(video.id);
    }
  }
  return useCases;
}

/**
 * The use cases over an in-memory playlist, and the host's media endpoint over the same cache
 * (`openEntry`, for `FakeVideoPlayerFactory`). Each answers at once unless the test holds it:
 * `holdPlaylist` and `holdCacheQueries` park the calls until released.
 */
export class FakeDriveUseCases implements DriveVideoUseCases {
  readonly cachedIds = new Set<string>();
  readonly failingResolveIds = new Set<string>();
  readonly cacheQueries: DriveVideo[] = [];
  /** When each cache query came (Date.now(), which fake timers move). */
  readonly cacheQueryTimes: number[] = [];
  /** The Drive ids whose stream the host resolved. */
  readonly resolves: string[] = [];
  readonly downloads: DriveVideo[] = [];
  readonly windows: number[] = [];
  playlist: DriveVideo[] | Error;
  failCacheQuery: Error | null = null;
  failDownloads = false;
  failWindows = false;
  holdCacheQueries = false;
  readonly heldCacheQueries: Deferred<void>[] = [];
  readonly playlistLoad = new Deferred<void>();
  holdPlaylist = false;
  /** When each playlist load came. */
  readonly playlistLoads: number[] = [];

  constructor(playlist: DriveVideo[] | Error = playlistOf(5)) {
    this.playlist = playlist;
  }

  readonly loadDrivePlaylist = {
    call: async (): Promise<DriveVideo[]> => {
      this.playlistLoads.push(Date.now());
      if (this.holdPlaylist) await this.playlistLoad.promise;
      if (this.playlist instanceof Error) throw this.playlist;
      return this.playlist;
    },
  };

  readonly ensureDriveVideoCached = {
    call: async (video: DriveVideo): Promise<string> => {
      this.downloads.push(video);
      if (this.failDownloads) throw new DriveException(`No se pudo descargar ${video.name}.`);
      this.cachedIds.add(video.id);
      return video.cacheFileName;
    },
  };

  readonly ensureDriveVideoWindow = {
    call: async (index: number): Promise<void> => {
      this.windows.push(index);
      if (this.failWindows) throw new Error('disk full');
    },
  };

  readonly hasCachedDriveVideo = {
    call: (video: DriveVideo): Promise<boolean> => this.askCache(video),
  };

  readonly getCachedDriveVideoFile = {
    call: (video: DriveVideo): string => video.cacheFileName,
  };

  /**
   * The host at a player's first request, over the same cache: the copy when there is one, else
   * the stream it resolves (counted in `resolves`, failing for `failingResolveIds`).
   */
  readonly openEntry: FakeMediaHost = async (entry) => {
    if (this.cachedIds.has(entry.driveId)) return { kind: 'file', file: entry.cacheFileName };
    this.resolves.push(entry.driveId);
    if (this.failingResolveIds.has(entry.driveId)) throw new Error('no copy and no stream');
    return {
      kind: 'network',
      uri: `https://drive.test/uc?id=${entry.driveId}`,
      headers: { cookie: `c=${entry.driveId}` },
    };
  };

  private async askCache(video: DriveVideo): Promise<boolean> {
    this.cacheQueries.push(video);
    this.cacheQueryTimes.push(Date.now());
    if (this.holdCacheQueries) {
      const held = new Deferred<void>();
      this.heldCacheQueries.push(held);
      await held.promise;
    }
    if (this.failCacheQuery) throw this.failCacheQuery;
    return this.cachedIds.has(video.id);
  }

  /** Lets every parked cache query answer. */
  releaseCacheQueries(): void {
    for (const held of this.heldCacheQueries.splice(0)) held.resolve();
  }
}
