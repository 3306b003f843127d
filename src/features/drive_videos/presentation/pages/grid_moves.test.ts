/*
 * Checks the grid's arithmetic with tables of numbers: steps between entries, wrapping of an
 * index, and the scroll offset of a row. The functions are pure, so a row of a table is a whole
 * case. The lists of 10 and 3 entries matter because their last row is not full.
 */
import { describe, expect, it } from 'vitest';
import { moveListHorizontal, moveListVertical, rowScrollTarget, wrapIndex } from './grid_moves.js';

describe('grid moves', () => {
  it.each([
    // [entries, from, move, to]
    [10, 6, 'down', 0],
    [10, 8, 'down', 2],
    [10, 1, 'up', 7],
    [10, 9, 'right', 8],
    [10, 8, 'left', 9],
    [10, 3, 'right', 0],
    [10, 4, 'left', 7],
    [10, 5, 'right', 6],
    [10, 0, 'up', 6],
    [3, 0, 'up', 2],
    [3, 0, 'down', 1],
    [3, 2, 'right', 0],
    [3, 0, 'left', 2],
    [1, 0, 'up', 0],
    [1, 0, 'down', 0],
    [1, 0, 'left', 0],
    [1, 0, 'right', 0],
  ] as const)('with %i entries, from %i, %s selects %i', (entries, from, move, to) => {
    // Vertical steps wrap through the whole list: down from 6 of 10 is 6 + 4 = 10, so 0.
    // Horizontal ones stay in the row: right from 9 goes back to 8.
    const moved =
      move === 'up' || move === 'down'
        ? moveListVertical(from, move === 'down' ? 1 : -1, entries)
        : moveListHorizontal(from, move === 'right' ? 1 : -1, entries);
    expect(moved).toBe(to);
  });

  it.each([
    [-1, 5, 4],
    [5, 5, 0],
    [-6, 5, 4],
    [12, 5, 2],
    [0, 1, 0],
  ])('wraps index %i into %i entries as %i', (index, length, wrapped) => {
    expect(wrapIndex(index, length)).toBe(wrapped);
  });

  it.each([
    // 10 entries: three rows, content 748, view 260, so the largest offset is 488.
    [0, 488, 0],
    [3, 488, 0],
    [5, 488, 254],
    [9, 488, 488],
    // 5 entries: content 494, largest offset 234.
    [4, 234, 234],
    // One row: nothing to scroll.
    [3, 0, 0],
  ])('scrolls entry %i of a grid with extent %i to %i', (index, extent, target) => {
    // Entry 9 is in the third row, whose top is 2 * 254 = 508; the extent caps it at 488.
    expect(rowScrollTarget(index, extent)).toBe(target);
  });
});
