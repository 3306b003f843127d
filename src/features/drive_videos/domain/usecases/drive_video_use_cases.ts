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
  getCachedDriveVideoFile: { call(video: DriveVideo): string };
}
