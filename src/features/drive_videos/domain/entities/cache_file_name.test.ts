import { describe, expect, it } from 'vitest';
import { isCacheVideoName, safeCacheFileName } from './cache_file_name.js';
import { DriveVideo } from './drive_video.js';

describe('cache file names', () => {
  it.each([
    ['0-abc.mp4', true],
    ['12-a_b-c.webm', true],
    ['123456789-x.mkv', true],
    ['1234567890-x.mp4', false],
    ['3-abc.MP4', false],
    ['3-abc.jpg', false],
    ['3-abc.mp4.part', false],
    ['playlist.json', false],
    ['-abc.mp4', false],
    ['3-a.b.mp4', false],
    ['3-../x.mp4', false],
    ['3-abc.mp4/', false],
  ])('the page may ask for %j: %s', (name, askable) => {
    expect(isCacheVideoName(name)).toBe(askable);
  });

  it('every video a listing can give is named one the page may ask for', () => {
    for (const name of ['Clase.MOV', 'intro.m4v', 'sin punto', 'a.b.webm']) {
      const video = new DriveVideo('1aB_-z', name, 7);
      const fileName = safeCacheFileName(video);
      expect(fileName).toBe(video.cacheFileName);
      expect(isCacheVideoName(fileName)).toBe(true);
    }
  });

  it.each([
    ['an id that leaves the directory', new DriveVideo('../x', 'a.mp4', 0), /not a Drive id/],
    ['an extension with a path in it', new DriveVideo('abc', 'a.x/y', 0), /not a file name/],
  ])('refuses %s', (_case, video, message) => {
    expect(() => safeCacheFileName(video)).toThrow(message);
  });
});
