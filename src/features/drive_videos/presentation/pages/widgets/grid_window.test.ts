/*
 * Pins the grid's row arithmetic with worked numbers: a row repeats every 254 pixels (240 of cell
 * and 14 of gap) under a view 260 high. Fixed cases give exact ranges, and sweeps over many
 * offsets check the limit of 40 cells together with the rows that must be present.
 */
import { describe, expect, it } from 'vitest';
import {
  gridContentHeight,
  gridFlightRanges,
  gridOpeningRows,
  gridVisibleRows,
  gridWindow,
} from './grid_window.js';

describe('grid geometry', () => {
  it.each([
    [0, 0],
    [1, 240],
    [4, 240],
    [5, 494],
    [10, 748],
  ])('%d entries make content %d high', (entries, height) => {
    expect(gridContentHeight(entries)).toBe(height);
  });

  // At offset 300 the view covers rows 1 to 2; two more each way, cut off at 0, give rows 0 to 4,
  // so 20 cells.
  it.each([
    ['top of a long list', 0, 5000, 0, 16],
    ['between rows during a scroll', 300, 5000, 0, 20],
    ['deep in a long list', 254 * 600, 5000, 598 * 4, 604 * 4],
    ['the last rows', 488, 10, 0, 10],
    ['an empty list', 0, 0, 0, 0],
  ])('%s', (_name, offset, entries, start, end) => {
    expect(gridWindow(offset, entries)).toEqual({ start, end });
  });

  it('never builds more than 40 cells, whatever the offset', () => {
    // A step of 37 shares no factor with 254, so the sweep meets every pixel position within a
    // row.
    for (let offset = 0; offset < 254 * 50; offset += 37) {
      const { start, end } = gridWindow(offset, 5000);
      expect(end - start).toBeLessThanOrEqual(40);
      // The rows in view are always among those built.
      expect(start).toBeLessThanOrEqual(Math.floor(offset / 254) * 4);
      expect(end).toBeGreaterThanOrEqual(Math.min(5000, (Math.floor((offset + 260) / 254) + 1) * 4));
    }
  });

  it('builds the first row for the opening frame, and the rows in view at rest', () => {
    expect(gridVisibleRows(0, 5000)).toEqual({ start: 0, end: 8 });
    // The view ends at 510, just past the third row's top at 508, so three rows count.
    expect(gridVisibleRows(250, 5000)).toEqual({ start: 0, end: 12 });
    expect(gridVisibleRows(0, 3)).toEqual({ start: 0, end: 3 });
    expect(gridOpeningRows(5000)).toEqual({ start: 0, end: 4 });
    expect(gridOpeningRows(3)).toEqual({ start: 0, end: 3 });
    expect(gridOpeningRows(0)).toEqual({ start: 0, end: 0 });
  });

  // With 200 entries the content is 12,686 high, so 12,426 is the last offset. The end of a long
  // scroll gets two spare rows, its start none, hence 16 cells on one side and 8 on the other.
  it.each([
    ['one row down', 254, 508, 200, [{ start: 0, end: 24 }]],
    ['one row down, deep in the list', 254 * 100, 254 * 101, 5000, [{ start: 392, end: 420 }]],
    ['one row up', 508, 254, 200, [{ start: 0, end: 24 }]],
    [
      'from the top to the last row',
      0,
      12_426,
      200,
      [
        { start: 0, end: 8 },
        { start: 184, end: 200 },
      ],
    ],
    [
      'from the last row back to the top',
      12_426,
      0,
      200,
      [
        { start: 0, end: 16 },
        { start: 192, end: 200 },
      ],
    ],
  ])('a scroll %s builds its way before it starts', (_name, from, to, entries, ranges) => {
    expect(gridFlightRanges(from, to, entries)).toEqual(ranges);
  });

  it('keeps at most 40 cells, with the rows in view at both ends, for any scroll', () => {
    const pitch = 254;
    for (const from of [0, 100, pitch * 3, pitch * 40, pitch * 1249 - 6]) {
      for (const to of [0, 37, pitch, pitch * 2, pitch * 5, pitch * 41, pitch * 1249 - 6]) {
        const ranges = gridFlightRanges(from, to, 5000);
        const cells = ranges.reduce((n, r) => n + r.end - r.start, 0);
        // A split scroll can hold 3 rows at its start and 7 around its end: 12 + 28 reaches 40
        // exactly.
        expect(cells).toBeLessThanOrEqual(40);
        for (const offset of [from, to]) {
          const view = gridVisibleRows(offset, 5000);
          // One range must hold the whole view; two that share it do not count.
          expect(ranges.some((r) => r.start <= view.start && r.end >= view.end)).toBe(true);
        }
      }
    }
  });
});
