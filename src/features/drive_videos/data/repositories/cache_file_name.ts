import { isDriveId, type DriveVideo } from '../../domain/entities/drive_video.js';

/** Endings of the cache directory's video files, compared case-sensitively. */
export const videoFileEndings: readonly string[] = ['.mp4', '.mov', '.m4v', '.webm', '.mkv'];

export function isVideoFileName(name: string): boolean {
  return videoFileEndings.some((ending) => name.endsWith(ending));
}

const pathBreakers = /[/\\\0]/;

/**
 * The video's cacheFileName, checked to be one plain name inside the cache directory.
 * The id and the extension come from a folder page or a manifest on disk, so neither is
 * trusted to stay out of a path; only the name, which never reaches the file name past its
 * last dot, may hold anything.
 */
export function safeCacheFileName(video: DriveVideo): string {
  if (!isDriveId(video.id))
    throw new TypeError(`DriveVideo: "id" is not a Drive id: ${JSON.stringify(video.id)}`);
  if (pathBreakers.test(video.extension)) {
    throw new TypeError(
      `DriveVideo: "name" gives an extension that is not a file name: ${JSON.stringify(video.name)}`,
    );
  }
  return video.cacheFileName;
}
