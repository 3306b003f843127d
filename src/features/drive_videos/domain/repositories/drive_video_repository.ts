import type { DriveStreamSource } from '../entities/drive_stream_source.js';
import type { DriveVideo } from '../entities/drive_video.js';

export interface DriveVideoRepository {
  /** The playlist: never empty, or fails. */
  loadPlaylist(): Promise<DriveVideo[]>;
  /** Completes with the path of the video's complete cached file. */
  ensureVideo(video: DriveVideo): Promise<string>;
  ensureWindowAround(index: number): Promise<void>;
  hasCachedVideo(video: DriveVideo): Promise<boolean>;
  /** Where the video is or would be cached; touches nothing. */
  fileFor(video: DriveVideo): string;
  streamSourceFor(video: DriveVideo): Promise<DriveStreamSource>;
}
