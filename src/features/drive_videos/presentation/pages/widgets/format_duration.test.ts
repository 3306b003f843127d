/*
 * Checks both helpers on microsecond inputs chosen around their edges, such as 61.9 s, which
 * truncates to 01:01 instead of rounding up to 01:02.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, progressFraction } from './format_duration.js';

const second = 1_000_000;
const minute = 60 * second;
const hour = 60 * minute;

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [61.9 * second, '01:01'],
    [59 * minute + 59.999 * second, '59:59'],
    [hour, '1:00:00'],
    [100 * hour, '100:00:00'],
    [2 * minute + 5 * second, '02:05'],
    [45 * minute, '45:00'],
    [hour + 2 * minute + 3 * second, '1:02:03'],
    [90 * minute, '1:30:00'],
    [999_999, '00:00'],
  ])('%d us reads %s', (us, text) => {
    expect(formatDuration(us)).toBe(text);
  });
});

describe('progressFraction', () => {
  // 999 us truncates to 0 ms, which returns 0 before any division; 70 s over 60 s gives about 1.17
  // and is capped at 1.
  it.each([
    ['no player', 0, 0, 0],
    ['half way', 30 * second, 60 * second, 0.5],
    ['past the end stays full', 70 * second, 60 * second, 1],
    ['a duration under one millisecond is empty', 500, 999, 0],
    ['a negative position is empty', -5 * second, 60 * second, 0],
  ])('%s', (_name, position, duration, fraction) => {
    expect(progressFraction(position, duration)).toBeCloseTo(fraction, 9);
  });
});
