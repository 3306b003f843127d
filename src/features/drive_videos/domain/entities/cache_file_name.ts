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

/** What a cache file's name says of its video. */
export interface CacheFileNameParts {
  readonly index: number;
  readonly id: string;
  readonly extension: string;
}

// The index is digits only, so the first "-" ends it even when the id holds one.
const cacheFileNamePattern = /^(\d+)-([A-Za-z0-9_-]+)\.([^.]+)$/;

/** The parts of a cached video's file name; null for any other file (the manifest, a ".part"). */
export function parseCacheFileName(name: string): CacheFileNameParts | null {
  if (!isVideoFileName(name)) return null;
  const match = cacheFileNamePattern.exec(name);
  if (match === null) return null;
  return { index: Number(match[1]), id: match[2]!, extension: match[3]! };
}

export interface CacheRename {
  readonly from: string;
  readonly to: string;
}

/**
 * The cached files that `videos` gives another name: a video that moved in the listing keeps
 * its bytes under the name of its new index. A file whose extension no longer matches its
 * video's name, or whose new name is taken already, is left alone for the pruning.
 */
export function cacheRenames(fileNames: readonly string[], videos: readonly DriveVideo[]): CacheRename[] {
  const byId = new Map(videos.map((video) => [video.id, video]));
  const taken = new Set(fileNames);
  const renames: CacheRename[] = [];
  for (const from of fileNames) {
    const parts = parseCacheFileName(from);
    const video = parts && byId.get(parts.id);
    if (!parts || !video || video.extension !== parts.extension) continue;
    const to = safeCacheFileName(video);
    if (to === from || taken.has(to)) continue;
    taken.add(to);
    renames.push({ from, to });
  }
  return renames;
}
