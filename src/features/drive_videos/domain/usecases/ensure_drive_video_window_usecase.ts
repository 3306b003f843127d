/*
 * Passes a list position to the repository's `ensureWindowAround`, unchecked; the promise carries
 * completion or failure.
 */
import type { DriveVideoRepository } from '../repositories/drive_video_repository.js';

export class EnsureDriveVideoWindowUseCase {
  constructor(readonly repository: DriveVideoRepository) {}

  call(index: number): Promise<void> {
    return this.repository.ensureWindowAround(index);
  }
}
