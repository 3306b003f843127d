/*
 * Tables the playlist positions kept around an index, including wrapping, playlists shorter than
 * the window, and refused indexes.
 */
import { describe, expect, it } from 'vitest';
import { windowPositions } from './cache_window.js';

describe('windowPositions', () => {
  // Order counts as well as membership: index 10 in a playlist of 8 starts at 9, which wraps to 1,
  // giving 1 to 5.
  it.each([
    { length: 8, index: 0, positions: [0, 1, 2, 3, 4] },
    { length: 8, index: 1, positions: [0, 1, 2, 3, 4] },
    { length: 8, index: 2, positions: [1, 2, 3, 4, 5] },
    { length: 8, index: 5, positions: [4, 5, 6, 7, 0] },
    { length: 8, index: 7, positions: [6, 7, 0, 1, 2] },
    { length: 8, index: 10, positions: [1, 2, 3, 4, 5] },
    { length: 5, index: 4, positions: [3, 4, 0, 1, 2] },
    { length: 3, index: 2, positions: [1, 2, 0] },
    { length: 3, index: 0, positions: [0, 1, 2] },
    { length: 1, index: 0, positions: [0] },
    { length: 1, index: 3, positions: [0] },
    { length: 0, index: 0, positions: [] },
  ])('playlist of $length, index $index gives $positions', ({ length, index, positions }) => {
    expect(windowPositions(index, length)).toEqual(positions);
  });

  // Unchecked, 1.5 would start the window at 0.5 and yield fractional positions, while NaN and -1
  // would quietly pass for index 0.
  it.each([-1, 1.5, Number.NaN])(
    'refuses index %s instead of naming positions outside the playlist',
    (index) => {
      expect(() => windowPositions(index, 8)).toThrow(TypeError);
    },
  );
});
