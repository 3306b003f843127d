/** Most videos kept around the one that plays. */
export const windowSize = 5;

/**
 * Playlist positions of the window around `index`: the one before it, itself and the three
 * after, wrapping past the end; index 0 shares the window of index 1. No position twice.
 */
export function windowPositions(index: number, length: number): number[] {
  if (!Number.isSafeInteger(index) || index < 0) {
    throw new TypeError(`window index must be a non-negative integer, got ${index}`);
  }
  const count = Math.min(length, windowSize);
  const start = index > 1 ? index - 1 : 0;
  return Array.from({ length: count }, (_, k) => (start + k) % length);
}
