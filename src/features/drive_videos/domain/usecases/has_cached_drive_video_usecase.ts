/*
 * Returns the repository's promised yes or no for a video unchanged; a rejection is left to the
 * caller.
 */
import type { DriveVideo } from '../entities/drive_video.js';
import type { DriveVideoRepository } from '../repositories/drive_video_repository.js';

export class HasCachedDriveVideoUseCase {
  constructor(readonly repository: DriveVideoRepository) {}

  call(video: DriveVideo): Promise<boolean> {
    return this.repository.hasCachedVideo(video);
  }
}
