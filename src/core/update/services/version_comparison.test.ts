/*
 * Pins the version functions to worked examples, first the numbers parsed from a text and then the
 * order of two version and build pairs.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersions, parseBuild, parseVersion } from './version_comparison.js';

describe('parseVersion and parseBuild', () => {
  it.each([
    ['1.4.0', [1n, 4n, 0n], 140n],
    ['V2.10', [2n, 10n, 0n], 210n],
    // Digits either side of the letters run together: "3-rc1" is 31, and the whole text 1231.
    ['1.2.3-rc1', [1n, 2n, 31n], 1231n],
    ['1.2.3+45', [1n, 2n, 3n], 12345n],
    ['1..3', [1n, 0n, 3n], 13n],
    ['beta', [0n, 0n, 0n], 0n],
    ['', [0n, 0n, 0n], 0n],
    ['  v1.2.3.9  ', [1n, 2n, 3n], 1239n],
    ['vv1.2', [1n, 2n, 0n], 12n],
    ['9223372036854775807.9223372036854775808', [9223372036854775807n, 0n, 0n], 0n],
  ])('%j', (text, version, build) => {
    expect(parseVersion(text)).toEqual(version);
    expect(parseBuild(text)).toBe(build);
  });
});

describe('compareAppVersions', () => {
  // A 1 means the latest is newer. In the 18446744073709551615 row both patches exceed the range,
  // read as 0 and tie; the 9007199254740993 row would tie if numbers were doubles.
  it.each([
    ['1.4.0', '12', '1.4.0', '13', 1],
    ['1.4.0', '12', '1.4.0', '12', 0],
    ['1.4.0', '12', '1.4.1', '0', 1],
    ['1.4.0', '12', '1.3.9', '99', -1],
    ['1.4.0-beta', '12', '1.4.0', '12', 0],
    ['1.4.0', '', '1.4.0', '1', 1],
    ['1.4.0', '', '1.4.0', '', 0],
    ['2.0.0', '0', '10.0.0', '0', 1],
    ['1.0.18446744073709551615', '0', '1.0.18446744073709551614', '0', 0],
    ['1.0.9007199254740993', '0', '1.0.9007199254740992', '0', -1],
  ])('current %s+%s, latest %s+%s gives %i', (cv, cb, lv, lb, expected) => {
    expect(compareAppVersions(cv, cb, lv, lb)).toBe(expected);
  });
});
