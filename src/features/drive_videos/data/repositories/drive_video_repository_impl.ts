import { ignoreListenerError, Listeners } from '../../../../core/events/listeners.js';
import type { AppDirectories } from '../../../../core/platform/app_directories.js';
import type { FileSystem } from '../../../../core/platform/file_system.js';
import type { DriveStreamSource } from '../../domain/entities/drive_stream_source.js';
import { DriveVideo, samePlaylist } from '../../domain/entities/drive_video.js';
import type { DriveVideoRepository } from '../../domain/repositories/drive_video_repository.js';
import type {
  PlaylistListener,
  PlaylistRefresh,
  RefreshablePlaylist,
} from '../../domain/repositories/playlist_updates.js';
import type { GoogleDriveDataSource } from '../datasources/google_drive_datasource.js';
import {
  cacheRenames,
  isVideoFileName,
  parseCacheFileName,
  safeCacheFileName,
} from '../../domain/entities/cache_file_name.js';
import { windowPositions } from './cache_window.js';

export interface DriveVideoRepositoryPorts {
  fileSystem: FileSystem;
  appDirectories: AppDirectories;
}

export const cacheDirectoryName = 'drive_video_cache';
export const manifestFileName = 'playlist.json';
/** Ends in no video ending, so neither the pruning nor a cache look-up ever takes it for a video. */
export const manifestTempFileName = 'playlist.json.tmp';

/** Pruning deletes nothing while the cache holds this many video files or fewer. */
const pruneThreshold = 5;

const ignoreProgress = (): void => undefined;

export class DriveVideoRepositoryImpl implements DriveVideoRepository, RefreshablePlaylist {
  /** Downloads under way by video id; concurrent requests for one video share its entry. */
  readonly downloadsInFlight = new Map<string, Promise<string>>();
  private cacheDirValue: string | undefined;
  private manifestFileValue: string | undefined;
  private directoriesReady = false;
  private directoriesPending: Promise<void> | null = null;
  private playlistValue: readonly DriveVideo[] = [];
  private playlistById = new Map<string, DriveVideo>();
  // A listener's failure is its own; the playlist stands.
  private readonly listeners = new Listeners<[readonly DriveVideo[]]>(ignoreListenerError);
  /** A load and a refresh of the playlist never run side by side: each waits for the one before. */
  private listingTurn: Promise<unknown> = Promise.resolve();
  private loaded = false;
  private toldPlaylist: readonly DriveVideo[] = [];
  /** While cached files move to the names of a new listing, look-ups wait for them. */
  private namesSettling: Promise<void> | null = null;
  private readonly fileSystem: FileSystem;
  private readonly appDirectories: AppDirectories;

  constructor(
    readonly dataSource: GoogleDriveDataSource,
    ports: DriveVideoRepositoryPorts,
  ) {
    this.fileSystem = ports.fileSystem;
    this.appDirectories = ports.appDirectories;
  }

  get cacheDir(): string {
    if (this.cacheDirValue === undefined) throw new Error('cache directory read before ensureDirectories');
    return this.cacheDirValue;
  }

  get manifestFile(): string {
    if (this.manifestFileValue === undefined) throw new Error('manifest file read before ensureDirectories');
    return this.manifestFileValue;
  }

  /** The playlist of the last loadPlaylist. */
  get playlist(): readonly DriveVideo[] {
    return this.playlistValue;
  }

  loadPlaylist(): Promise<DriveVideo[]> {
    return this.inTurn(() => this.loadPlaylistNow());
  }

  private async loadPlaylistNow(): Promise<DriveVideo[]> {
    this.loaded = true;
    await this.ensureDirectories();
    const stored = await this.loadManifest();
    try {
      const listing = await this.dataSource.fetchVideos();
      // A copy: the caller owns the list it is given.
      this.setPlaylist([...listing]);
      await this.saveManifest(listing);
      // Before the window, so a video the folder moved while the box was off is not fetched again.
      await this.followCacheNames(listing);
      this.tellListeners();
      void this.ensureWindowAround(0).catch(() => undefined);
      return listing;
    } catch (error) {
      // The stored records name their own files, not those of a listing that was dropped.
      this.setPlaylist([]);
      // A run that stopped between the manifest and the renames left files under older names.
      await this.followCacheNames(stored);
      const kept: DriveVideo[] = [];
      for (const video of stored) {
        if (await this.hasCachedVideo(video)) kept.push(video);
      }
      this.setPlaylist(kept);
      this.tellListeners();
      if (kept.length === 0) throw error;
      return kept;
    }
  }

  refreshPlaylist(): Promise<PlaylistRefresh> {
    return this.inTurn(async (): Promise<PlaylistRefresh> => {
      if (!this.loaded) return { kind: 'notLoaded' };
      await this.ensureDirectories();
      const listing = await this.dataSource.fetchVideos();
      if (samePlaylist(listing, this.playlistValue)) return { kind: 'unchanged' };
      // The manifest first: should its write fail, the playlist and the cache stay as they were.
      await this.saveManifest(listing);
      this.setPlaylist(listing);
      await this.followCacheNames(listing);
      this.tellListeners();
      return { kind: 'changed', videos: this.playlistValue };
    });
  }

  listen(listener: PlaylistListener): () => void {
    const remove = this.listeners.add(listener);
    if (this.toldPlaylist.length > 0) listener(this.toldPlaylist);
    return remove;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.listingTurn.then(work, work);
    this.listingTurn = turn.catch(() => undefined);
    return turn;
  }

  private setPlaylist(videos: readonly DriveVideo[]): void {
    this.playlistValue = videos;
    this.playlistById = new Map(videos.map((video) => [video.id, video]));
  }

  /**
   * Told once the cached files carry the playlist's names, so a listener never asks for a name
   * too early. A load that kept nothing has no playlist to tell.
   */
  private tellListeners(): void {
    const playlist = this.playlistValue;
    if (playlist.length === 0 || samePlaylist(playlist, this.toldPlaylist)) return;
    this.toldPlaylist = playlist;
    this.listeners.notify(playlist);
  }

  /**
   * Cached files move to the names `videos` give them: the index is part of the name, so a
   * video that moved in the listing would otherwise be downloaded again. Only whole files move
   * (a download still under way is a ".part"); one that cannot be moved is fetched again when
   * wanted, so no failure here stops the listing.
   */
  private followCacheNames(videos: readonly DriveVideo[]): Promise<void> {
    const settling = (this.namesSettling ?? Promise.resolve()).then(async () => {
      try {
        const entries = await this.fileSystem.list(this.cacheDir);
        const names = entries.filter((entry) => entry.isFile).map((entry) => entry.name);
        for (const { from, to } of cacheRenames(names, videos)) {
          await this.fileSystem
            .rename(this.fileSystem.join(this.cacheDir, from), this.fileSystem.join(this.cacheDir, to))
            // A window's pruning deleted it meanwhile.
            .catch(() => undefined);
        }
      } catch {
        // The directory cannot be listed: the files keep their names and download again when wanted.
      }
    });
    this.namesSettling = settling;
    void settling.then(() => {
      if (this.namesSettling === settling) this.namesSettling = null;
    });
    return settling;
  }

  /**
   * A record of an older listing names the file of the video as the playlist has it now: a
   * switch or a window that began before a refresh finds the file the refresh renamed.
   */
  fileFor(video: DriveVideo): string {
    return this.fileSystem.join(this.cacheDir, safeCacheFileName(this.recordNow(video)));
  }

  async hasCachedVideo(video: DriveVideo): Promise<boolean> {
    if (this.namesSettling) await this.namesSettling;
    return ((await this.fileSystem.lengthIfExists(this.fileFor(video))) ?? 0) > 0;
  }

  /** The name the playlist gives now to the video of a cache file name, maybe of an older listing; null when it has none. */
  currentCacheFileName(name: string): string | null {
    const parts = parseCacheFileName(name);
    const now = parts && this.playlistById.get(parts.id);
    return now && now.extension === parts.extension ? safeCacheFileName(now) : null;
  }

  listedVideo(driveId: string): DriveVideo | null {
    return this.playlistById.get(driveId) ?? null;
  }

  private recordNow(video: DriveVideo): DriveVideo {
    const now = this.playlistById.get(video.id);
    return now !== undefined && now.extension === video.extension ? now : video;
  }

  async ensureWindowAround(index: number): Promise<void> {
    if (this.playlistValue.length === 0) return;
    const window = this.wantedVideos(index);
    for (const video of window) {
      // A window that began before a refresh fetches nothing the folder no longer holds.
      if (!this.playlistById.has(video.id)) continue;
      try {
        await this.ensureVideo(video);
      } catch {
        // One video that cannot be fetched must not keep the others of the window out.
      }
    }
    await this.pruneExcept(new Set(window.map((video) => video.id)));
  }

  async ensureVideo(video: DriveVideo): Promise<string> {
    await this.ensureDirectories();
    if (this.namesSettling) await this.namesSettling;
    const file = this.fileFor(video);
    if (((await this.fileSystem.lengthIfExists(file)) ?? 0) > 0) return file;

    // No wait between this look-up and the insertion below, so one video never downloads twice at once.
    const inFlight = this.downloadsInFlight.get(video.id);
    if (inFlight) return inFlight;
    const download = this.dataSource.downloadVideo(this.recordNow(video), file, ignoreProgress).then(
      async () => {
        try {
          return await this.placeDownloaded(video, file);
        } finally {
          this.downloadsInFlight.delete(video.id);
        }
      },
      (error: unknown) => {
        this.downloadsInFlight.delete(video.id);
        throw error;
      },
    );
    this.downloadsInFlight.set(video.id, download);
    return download;
  }

  /**
   * A download that began under an older listing lands under the name it had then; it moves to
   * the playlist's name for it now, whole, once it is complete.
   */
  private async placeDownloaded(video: DriveVideo, file: string): Promise<string> {
    if (this.namesSettling) await this.namesSettling;
    const wanted = this.fileFor(video);
    if (wanted === file) return file;
    // The renames of the refresh may have moved it already.
    const placed = async () => ((await this.fileSystem.lengthIfExists(wanted)) ?? 0) > 0;
    if (await placed()) return wanted;
    try {
      await this.fileSystem.rename(file, wanted);
    } catch (error) {
      if (!(await placed())) throw error;
    }
    return wanted;
  }

  streamSourceFor(video: DriveVideo): Promise<DriveStreamSource> {
    return this.dataSource.resolveStreamSource(video.id);
  }

  private wantedVideos(index: number): DriveVideo[] {
    const playlist = this.playlistValue;
    return windowPositions(index, playlist.length).map((position) => playlist[position]!);
  }

  private async pruneExcept(spare: ReadonlySet<string>): Promise<void> {
    const videos = (await this.fileSystem.list(this.cacheDir)).filter(
      (entry) => entry.isFile && isVideoFileName(entry.name),
    );
    if (videos.length <= pruneThreshold) return;
    const spareIds = [...spare];
    for (const entry of videos) {
      if (spareIds.some((id) => entry.name.includes(id))) continue;
      try {
        await this.fileSystem.delete(entry.path);
      } catch (error) {
        // Windows overlap, and an older one may already have deleted this file.
        if (await this.fileSystem.exists(entry.path)) throw error;
      }
    }
  }

  private ensureDirectories(): Promise<void> {
    if (this.directoriesReady) return Promise.resolve();
    this.directoriesPending ??= this.setUpDirectories().finally(() => {
      this.directoriesPending = null;
    });
    return this.directoriesPending;
  }

  private async setUpDirectories(): Promise<void> {
    const documents = await this.appDirectories.documentsDirectory();
    const cacheDir = this.fileSystem.join(documents, cacheDirectoryName);
    await this.fileSystem.createDirectory(cacheDir);
    this.cacheDirValue = cacheDir;
    this.manifestFileValue = this.fileSystem.join(cacheDir, manifestFileName);
    this.directoriesReady = true;
  }

  private async loadManifest(): Promise<DriveVideo[]> {
    if (!(await this.fileSystem.exists(this.manifestFile))) return [];
    const decoded: unknown = JSON.parse(await this.fileSystem.readTextStrict(this.manifestFile));
    if (!Array.isArray(decoded)) return [];
    const videos: DriveVideo[] = [];
    for (const element of decoded as unknown[]) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const video = DriveVideo.fromJson(element);
      safeCacheFileName(video);
      videos.push(video);
    }
    return videos;
  }

  /**
   * A power cut or a full disk during a write in place would leave a manifest that fails
   * every later start; written beside it, flushed and renamed over it, the manifest is
   * always the old listing or the new one. Loads and refreshes run in turn, so two writes never
   * share the temporary file.
   */
  private async saveManifest(videos: readonly DriveVideo[]): Promise<void> {
    // A manifest that loadManifest would refuse would fail every later start.
    for (const video of videos) safeCacheFileName(video);
    const text = JSON.stringify(videos.map((video) => video.toJson()));
    const temp = this.fileSystem.join(this.cacheDir, manifestTempFileName);
    await this.fileSystem.writeTextSynced(temp, text);
    await this.fileSystem.rename(temp, this.manifestFile);
  }
}
