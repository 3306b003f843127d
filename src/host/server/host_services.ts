/*
 * Types the host's services for the bridge: the installer is exposed whole, the others each as an
 * object with a single asynchronous `call`, so any object with a fitting `call` will do.
 */
import type { DriveStreamSource } from '../../features/drive_videos/domain/entities/drive_stream_source.js';
import type { DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import type { AppUpdateInfo } from '../../features/app_updates/domain/entities/app_update_info.js';
import type { AppUpdateInstaller } from '../../features/app_updates/domain/services/app_update_installer.js';

/** The services the page's root works with, as the bridge reaches them on the host. */
export interface HostServices {
  /**
   * May resolve to null, which callers must handle.
   */
  checkForAppUpdate: { call(): Promise<AppUpdateInfo | null> };
  installService: AppUpdateInstaller;
  loadDrivePlaylist: { call(): Promise<DriveVideo[]> };
  ensureDriveVideoCached: { call(video: DriveVideo): Promise<string> };
  /**
   * Takes a number, not a `DriveVideo`, and resolves with no value.
   */
  ensureDriveVideoWindow: { call(index: number): Promise<void> };
  hasCachedDriveVideo: { call(video: DriveVideo): Promise<boolean> };
  resolveDriveStreamSource: { call(video: DriveVideo): Promise<DriveStreamSource> };
}
