/*
 * Checks how a switch is carried from an old listing to a newer one. Listings are written as
 * strings of letters, so a case shows at a glance which video was added, removed, moved or
 * renamed. The same helper builds both sides, and videos are matched by id, not by object or name.
 */
import { describe, expect, it } from 'vitest';
import { DriveVideo } from '../../domain/entities/drive_video.js';
import { entryOf, followListing } from './listing_change.js';

/** One entry per letter, the letter its id; a letter followed by ' keeps the id under another name. */
function listing(text: string): DriveVideo[] {
  // `match` gives null when no letter is found, so an empty string makes an empty listing. "AB'C"
  // splits into A, B' and C.
  const ids = text.match(/[A-Z]'?/g) ?? [];
  return ids.map((id, i) => new DriveVideo(id[0]!, id.length > 1 ? `${id[0]} nuevo.mp4` : `${id}.mp4`, i));
}

describe('followListing', () => {
  it.each([
    // old, new, on screen, asked for, then: target, on screen
    ['unchanged, next', 'ABCD', 'ABCD', 1, 2, 2, 1],
    ['a video added right after the one on screen comes next', 'ABC', 'AXBC', 0, 1, 1, 0],
    ['a video added before it moves it on', 'ABC', 'XABC', 1, 2, 3, 2],
    ['the one on screen removed: next is what took its place', 'ABCD', 'ACD', 1, 2, 1, 0],
    ['the one on screen removed: previous is the one before its place', 'ABCD', 'ACD', 1, 0, 0, 0],
    ['the last one removed while it plays: next wraps to the first', 'ABC', 'AB', 2, 3, 0, 1],
    ['every video replaced: the entry now at its position', 'AB', 'XY', 1, 2, 1, 0],
    ['a listing of one left', 'ABC', 'X', 2, 3, 0, 0],
    ['two swapped: next follows the id on screen', 'ABCD', 'ACBD', 1, 2, 3, 2],
    ['previous from the first wraps to the new last', 'ABC', 'ABCX', 0, -1, 3, 0],
    ['the one on screen renamed keeps its place', 'ABC', "AB'C", 1, 2, 2, 1],
    ['an entry chosen from the grid is found by its id', 'ABCD', 'DCBA', 0, 2, 1, 3],
    ['a chosen entry that is gone: the one now at its position', 'ABCD', 'ABD', 0, 2, 2, 0],
  ])('%s', (_, old, next, current, requested, target, currentIndex) => {
    // With B removed from ABCD while it plays at 1, `currentIndex` becomes 0; "next" goes to 0 + 1
    // = 1, which is C, and "previous" to 1 - 1 = 0, which is A. A request two or more away is no
    // step and is looked up by id.
    expect(followListing(listing(old), listing(next), current, requested)).toEqual({ target, currentIndex });
  });
});

describe('entryOf', () => {
  it('finds the video by its id, else takes the entry at its position, wrapped', () => {
    const [a, b] = listing('AB');
    expect(entryOf(listing('XBA'), a, 0)).toBe(2);
    // B is gone from the listing, so its old position 1 decides; in the next case position 5 wraps
    // into two entries as 1.
    expect(entryOf(listing('XA'), b, 1)).toBe(1);
    expect(entryOf(listing('XY'), b, 5)).toBe(1);
    expect(entryOf(listing('XY'), undefined, 0)).toBe(0);
  });
});
