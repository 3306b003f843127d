import { DriveException } from '../../../domain/entities/drive_exception.js';
import { DriveStreamSource } from '../../../domain/entities/drive_stream_source.js';
import { DriveVideo } from '../../../domain/entities/drive_video.js';
import type { DriveVideoUseCases } from '../../../domain/usecases/drive_video_use_cases.js';
import { Deferred } from './deferred.js';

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
 * The use cases over an in-memory playlist. Each answers at once unless the test holds
 * it: `holdPlaylist` and `holdCacheQueries` park the calls until released.
 */
export class FakeDriveUseCases implements DriveVideoUseCases {
  readonly cachedIds = new Set<string>();
  readonly failingResolveIds = new Set<string>();
  readonly cacheQueries: DriveVideo[] = [];
  /** When each cache query came (Date.now(), which fake timers move). */
  readonly cacheQueryTimes: number[] = [];
  readonly resolves: DriveVideo[] = [];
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

  /** Counted, held and failed as cache queries: it is the player's one question to the cache. */
  readonly openCachedDriveVideo = {
    call: async (video: DriveVideo): Promise<string | null> =>
      (await this.askCache(video)) ? video.cacheFileName : null,
  };

  readonly getCachedDriveVideoFile = {
    call: (video: DriveVideo): string => video.cacheFileName,
  };

  readonly resolveDriveStreamSource = {
    call: async (video: DriveVideo): Promise<DriveStreamSource> => {
      this.resolves.push(video);
      if (this.failingResolveIds.has(video.id)) throw new Error('connection reset');
      return new DriveStreamSource(`https://drive.test/uc?id=${video.id}`, { cookie: `c=${video.id}` });
    },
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
