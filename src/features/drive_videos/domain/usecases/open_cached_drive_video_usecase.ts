import type { DriveVideo } from '../entities/drive_video.js';
import type { DriveVideoRepository } from '../repositories/drive_video_repository.js';

/**
 * The video's complete local copy, ready to play, or null when there is none: the question
 * and the opening in one step, so a switch to a cached entry waits for one answer. On the host
 * the answer is the copy's file; across the bridge the host opens that file for the page's
 * player and answers the id it serves it under.
 */
export class OpenCachedDriveVideoUseCase {
  constructor(readonly repository: DriveVideoRepository) {}

  async call(video: DriveVideo): Promise<string | null> {
    return (await this.repository.hasCachedVideo(video)) ? this.repository.fileFor(video) : null;
  }
}
