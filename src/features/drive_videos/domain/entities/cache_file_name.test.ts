/*
 * Pins the naming rules of the cache directory: which names the page may ask for, how a video's
 * name is built and split back, and which files are renamed when the listing's order changes. The
 * rules lean on each other: a built name has to pass the page's check, and renaming finds a file's
 * video by the id parsed out of its name.
 */
import { describe, expect, it } from 'vitest';
import { cacheRenames, isCacheVideoName, parseCacheFileName, safeCacheFileName } from './cache_file_name.js';
import { DriveVideo } from './drive_video.js';

describe('cache file names', () => {
  // Nine index digits pass and ten fail. "3-abc.jpg" has the right shape and is refused only
  // because its ending is not among the video endings.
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

  // "sin punto" has no dot, so its extension falls back to mp4 and the file becomes
  // "7-1aB_-z.mp4"; "Clase.MOV" passes because the extension is lower-cased.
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

describe('parseCacheFileName', () => {
  // An id may itself hold digits and hyphens: "12-3-a_b.webm" splits at the first hyphen into
  // index 12 and id "3-a_b".
  it.each([
    ['3-abc.mov', { index: 3, id: 'abc', extension: 'mov' }],
    ['12-3-a_b.webm', { index: 12, id: '3-a_b', extension: 'webm' }],
    ['3-abc.mov.part', null],
    ['3-abc.MOV', null],
    ['playlist.json', null],
    ['abc.mp4', null],
    ['-abc.mp4', null],
  ])('%s', (name, parts) => {
    expect(parseCacheFileName(name)).toEqual(parts);
  });
});

describe('cacheRenames', () => {
  const listing = [
    new DriveVideo('b', 'B.mp4', 0),
    new DriveVideo('a', 'A.mp4', 1),
    new DriveVideo('c', 'C.mkv', 2),
  ];

  // "2-c.mkv" already has its right name, "gone" is not listed, and "9-a.webm" does not match the
  // mp4 extension of "A.mp4".
  it('moves whole files of listed videos to their new index, and nothing else', () => {
    expect(
      cacheRenames(
        ['0-a.mp4', '1-b.mp4', '1-b.mp4.part', '2-c.mkv', '5-gone.mp4', 'playlist.json', '9-a.webm'],
        listing,
      ),
    ).toEqual([
      { from: '0-a.mp4', to: '1-a.mp4' },
      { from: '1-b.mp4', to: '0-b.mp4' },
    ]);
  });

  // "0-b.mp4" exists, so "3-b.mp4" stays. "4-a.mp4" claims "1-a.mp4", and that claim then blocks
  // "7-a.mp4".
  it('leaves a file whose new name is taken already, and a second old copy of the same video', () => {
    expect(cacheRenames(['0-b.mp4', '3-b.mp4', '4-a.mp4', '7-a.mp4'], listing)).toEqual([
      { from: '4-a.mp4', to: '1-a.mp4' },
    ]);
  });
});
