/*
 * Hands back the playlist the repository promises, neither kept nor sorted here, so a second call
 * asks again.
 */
import type { DriveVideo } from '../entities/drive_video.js';
import type { DriveVideoRepository } from '../repositories/drive_video_repository.js';

export class LoadDrivePlaylistUseCase {
  constructor(readonly repository: DriveVideoRepository) {}

  call(): Promise<DriveVideo[]> {
    return this.repository.loadPlaylist();
  }
}
