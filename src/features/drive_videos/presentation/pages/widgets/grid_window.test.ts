import { describe, expect, it } from 'vitest';
import { gridContentHeight, gridWindow } from './grid_window.js';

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
    for (let offset = 0; offset < 254 * 50; offset += 37) {
      const { start, end } = gridWindow(offset, 5000);
      expect(end - start).toBeLessThanOrEqual(40);
      // The rows in view are always among those built.
      expect(start).toBeLessThanOrEqual(Math.floor(offset / 254) * 4);
      expect(end).toBeGreaterThanOrEqual(Math.min(5000, (Math.floor((offset + 260) / 254) + 1) * 4));
    }
  });
});
