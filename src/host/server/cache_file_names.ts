import { isVideoFileName } from '../../features/drive_videos/data/repositories/cache_file_name.js';

// "<index>-<drive id>.<extension>", the only names the page may ask for. Everything else in
// the cache directory (the manifest, ".part" downloads) and every path stays out of reach.
const cacheVideoName = /^\d{1,9}-[A-Za-z0-9_-]+\.[a-z0-9]{1,8}$/;

export function isCacheVideoName(name: string): boolean {
  return cacheVideoName.test(name) && isVideoFileName(name);
}

const videoTypes: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

export function videoContentType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1);
  return videoTypes[extension] ?? 'application/octet-stream';
}
