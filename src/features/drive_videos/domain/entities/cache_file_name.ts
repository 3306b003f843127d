import type { DriveVideo } from './drive_video.js';

// A Drive id ends up in file names, so only these characters are ever accepted in one.
const driveIdCharacters = '[A-Za-z0-9_-]+';

export const driveIdPattern = new RegExp(`^${driveIdCharacters}$`);

/** Endings of the cache directory's video files, compared case-sensitively. */
export const videoFileEndings: readonly string[] = ['.mp4', '.mov', '.m4v', '.webm', '.mkv'];

export function isVideoFileName(name: string): boolean {
  return videoFileEndings.some((ending) => name.endsWith(ending));
}

/** A video's file in the cache directory: "<index>-<drive id>.<extension>". */
export function cacheFileNameOf(index: number, id: string, extension: string): string {
  return `${index}-${id}.${extension}`;
}

// The names the page may ask the host for. Everything else in the cache directory (the
// manifest, ".part" downloads) and every path stays out of reach.
const askableName = new RegExp(`^\\d{1,9}-${driveIdCharacters}\\.[a-z0-9]{1,8}$`);

export function isCacheVideoName(name: string): boolean {
  return askableName.test(name) && isVideoFileName(name);
}

const pathBreakers = /[/\\\0]/;

/**
 * The video's cacheFileName, checked to be one plain name inside the cache directory.
 * The id and the extension come from a folder page or a manifest on disk, so neither is
 * trusted to stay out of a path; only the name, which never reaches the file name past its
 * last dot, may hold anything.
 */
export function safeCacheFileName(video: DriveVideo): string {
  if (!driveIdPattern.test(video.id))
    throw new TypeError(`DriveVideo: "id" is not a Drive id: ${JSON.stringify(video.id)}`);
  if (pathBreakers.test(video.extension)) {
    throw new TypeError(
      `DriveVideo: "name" gives an extension that is not a file name: ${JSON.stringify(video.name)}`,
    );
  }
  return video.cacheFileName;
}
