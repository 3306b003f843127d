/*
 * Gets a video's stream source from the repository's `streamSourceFor`; nothing is kept between
 * calls, and a failure to resolve reaches the caller.
 */
import type { DriveStreamSource } from '../entities/drive_stream_source.js';
import type { DriveVideo } from '../entities/drive_video.js';
import type { DriveVideoRepository } from '../repositories/drive_video_repository.js';

export class ResolveDriveStreamSourceUseCase {
  constructor(readonly repository: DriveVideoRepository) {}

  call(video: DriveVideo): Promise<DriveStreamSource> {
    return this.repository.streamSourceFor(video);
  }
}
