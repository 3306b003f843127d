/*
 * Asks the repository's `fileFor` for a video's string and returns it at once, without checking
 * for a copy.
 */
import type { DriveVideo } from '../entities/drive_video.js';
import type { DriveVideoRepository } from '../repositories/drive_video_repository.js';

export class GetCachedDriveVideoFileUseCase {
  constructor(readonly repository: DriveVideoRepository) {}

  call(video: DriveVideo): string {
    return this.repository.fileFor(video);
  }
}
