/*
 * Checks how a cache file name splits into index, id and extension, and which renames bring cached
 * files in line with a new listing order.
 */
import { describe, expect, it } from 'vitest';
import { DriveVideo } from '../../domain/entities/drive_video.js';
import { cacheRenames, parseCacheFileName } from './cache_file_name.js';

describe('parseCacheFileName', () => {
  // The index ends at the first hyphen because an id may hold hyphens too: 12-3-a_b.webm gives
  // index 12 and id 3-a_b.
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

  // Here a and b trade numbers, c already sits at 2, and 9-a.webm stays although a is listed, as
  // its listed name ends in .mp4.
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

  // 0-b.mp4 exists, so 3-b.mp4 stays; 4-a.mp4 takes 1-a.mp4, which leaves 7-a.mp4 where it is.
  it('leaves a file whose new name is taken already, and a second old copy of the same video', () => {
    expect(cacheRenames(['0-b.mp4', '3-b.mp4', '4-a.mp4', '7-a.mp4'], listing)).toEqual([
      { from: '4-a.mp4', to: '1-a.mp4' },
    ]);
  });
});
