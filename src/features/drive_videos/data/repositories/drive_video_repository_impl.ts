import type { AppDirectories } from '../../../../core/platform/app_directories.js';
import type { FileSystem } from '../../../../core/platform/file_system.js';
import type { DriveStreamSource } from '../../domain/entities/drive_stream_source.js';
import { DriveVideo } from '../../domain/entities/drive_video.js';
import type { DriveVideoRepository } from '../../domain/repositories/drive_video_repository.js';
import type { GoogleDriveDataSource } from '../datasources/google_drive_datasource.js';
import { isVideoFileName, safeCacheFileName } from './cache_file_name.js';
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

export class DriveVideoRepositoryImpl implements DriveVideoRepository {
  /** Downloads under way by video id; concurrent requests for one video share its entry. */
  readonly downloadsInFlight = new Map<string, Promise<string>>();
  private cacheDirValue: string | undefined;
  private manifestFileValue: string | undefined;
  private directoriesReady = false;
  private directoriesPending: Promise<void> | null = null;
  private playlistValue: readonly DriveVideo[] = [];
  // Loads overlap when the page is replaced while one runs; their writes share the temporary
  // file, so each waits for the one before it, and the listing that arrived last is kept.
  private manifestWrites: Promise<void> = Promise.resolve();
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

  async loadPlaylist(): Promise<DriveVideo[]> {
    await this.ensureDirectories();
    const stored = await this.loadManifest();
    try {
      const listing = await this.dataSource.fetchVideos();
      // A copy: the caller owns the list it is given.
      this.playlistValue = [...listing];
      await this.saveManifest(listing);
      void this.ensureWindowAround(0).catch(() => undefined);
      return listing;
    } catch (error) {
      const kept: DriveVideo[] = [];
      for (const video of stored) {
        if (await this.hasCachedVideo(video)) kept.push(video);
      }
      this.playlistValue = kept;
      if (kept.length === 0) throw error;
      return kept;
    }
  }

  fileFor(video: DriveVideo): string {
    return this.fileSystem.join(this.cacheDir, safeCacheFileName(video));
  }

  async hasCachedVideo(video: DriveVideo): Promise<boolean> {
    return ((await this.fileSystem.lengthIfExists(this.fileFor(video))) ?? 0) > 0;
  }

  async ensureWindowAround(index: number): Promise<void> {
    if (this.playlistValue.length === 0) return;
    const window = this.wantedVideos(index);
    for (const video of window) {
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
    const file = this.fileFor(video);
    if (((await this.fileSystem.lengthIfExists(file)) ?? 0) > 0) return file;

    // No wait between this look-up and the insertion below, so one video never downloads twice at once.
    const inFlight = this.downloadsInFlight.get(video.id);
    if (inFlight) return inFlight;
    const download = this.dataSource.downloadVideo(video, file, ignoreProgress).then(
      () => {
        this.downloadsInFlight.delete(video.id);
        return file;
      },
      (error: unknown) => {
        this.downloadsInFlight.delete(video.id);
        throw error;
      },
    );
    this.downloadsInFlight.set(video.id, download);
    return download;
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
   * always the old listing or the new one.
   */
  private saveManifest(videos: readonly DriveVideo[]): Promise<void> {
    const write = this.manifestWrites.then(() => this.writeManifest(videos));
    this.manifestWrites = write.catch(() => undefined);
    return write;
  }

  private async writeManifest(videos: readonly DriveVideo[]): Promise<void> {
    // A manifest that loadManifest would refuse would fail every later start.
    for (const video of videos) safeCacheFileName(video);
    const text = JSON.stringify(videos.map((video) => video.toJson()));
    const temp = this.fileSystem.join(this.cacheDir, manifestTempFileName);
    await this.fileSystem.writeTextSynced(temp, text);
    await this.fileSystem.rename(temp, this.manifestFile);
  }
}
