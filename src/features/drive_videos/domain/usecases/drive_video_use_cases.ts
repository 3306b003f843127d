import type { DriveStreamSource } from '../entities/drive_stream_source.js';
import type { DriveVideo } from '../entities/drive_video.js';

/**
 * The Drive use cases as the player screen holds them: the host's instances or the page's
 * bridged stand-ins, which the screen cannot tell apart.
 */
export interface DriveVideoUseCases {
  loadDrivePlaylist: { call(): Promise<DriveVideo[]> };
  ensureDriveVideoCached: { call(video: DriveVideo): Promise<string> };
  ensureDriveVideoWindow: { call(index: number): Promise<void> };
  hasCachedDriveVideo: { call(video: DriveVideo): Promise<boolean> };
  /** The complete local copy, to hand to `VideoPlayerFactory.openedFile`, or null when there is none. */
  openCachedDriveVideo: { call(video: DriveVideo): Promise<string | null> };
  getCachedDriveVideoFile: { call(video: DriveVideo): string };
  resolveDriveStreamSource: { call(video: DriveVideo): Promise<DriveStreamSource> };
}
