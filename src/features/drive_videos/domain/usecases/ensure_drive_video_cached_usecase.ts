/*
 * Passes a video to the repository's `ensureVideo` and returns its promised string as it comes,
 * rejections included.
 */
import type { DriveVideo } from '../entities/drive_video.js';
import type { DriveVideoRepository } from '../repositories/drive_video_repository.js';

export class EnsureDriveVideoCachedUseCase {
  constructor(readonly repository: DriveVideoRepository) {}

  call(video: DriveVideo): Promise<string> {
    return this.repository.ensureVideo(video);
  }
}
