const videoTypes: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

/** The content type a cached video is served with, by its extension. */
export function videoContentType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1);
  return videoTypes[extension] ?? 'application/octet-stream';
}
