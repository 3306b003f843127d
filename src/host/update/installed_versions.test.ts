/*
 * Checks the two pure decisions of the launcher: which version to start, and which unpacked ones
 * to delete once a start went well. Versions are plain objects with made-up roots, so nothing
 * touches the disk, and the bad marks come from a launch state built in each case.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyLaunchState,
  pickVersion,
  versionsToRemove,
  type InstalledVersion,
} from './installed_versions.js';

const v = (version: string, buildNumber = '0'): InstalledVersion => ({
  version,
  buildNumber,
  root: `/v/${version}`,
});
const installed = v('1.0.0');
const names = (versions: readonly InstalledVersion[]) => versions.map((x) => x.version).sort();

describe('pickVersion', () => {
  it.each<[string, string[], string[], string]>([
    ['nothing unpacked', [], [], '1.0.0'],
    ['the newest unpacked', ['1.0.1', '1.0.3', '1.0.2'], [], '1.0.3'],
    ['the newest not marked bad', ['1.0.1', '1.0.3', '1.0.2'], ['1.0.3'], '1.0.2'],
    ['the package itself when every newer one is bad', ['1.0.1'], ['1.0.1'], '1.0.0'],
    ['never one older than the package', ['0.9.0'], [], '1.0.0'],
  ])('%s', (_case, unpacked, bad, expected) => {
    const picked = pickVersion(
      installed,
      unpacked.map((x) => v(x)),
      { ...emptyLaunchState, bad },
    );
    expect(picked.version).toBe(expected);
    // Identity matters, not just an equal version: the launcher compares the picked object with
    // its own package to decide whether a start is judged.
    if (expected === '1.0.0') expect(picked).toBe(installed);
  });

  it('compares build numbers when the versions are equal', () => {
    expect(pickVersion(v('1.0.0', '3'), [v('1.0.0', '4')], emptyLaunchState).buildNumber).toBe('4');
    expect(pickVersion(v('1.0.0', '3'), [v('1.0.0', '2')], emptyLaunchState).buildNumber).toBe('3');
  });
});

describe('versionsToRemove after a good start', () => {
  // In the second case 1.0.3 runs and 1.0.2 is bad, so 1.0.1 becomes the fallback and only 1.0.2
  // goes. In the last, the package runs and 0.9.0 is older than it, so it cannot be a fallback.
  it.each<[string, string, string[], string[], string[]]>([
    ['keeps the running one and the one below it', '1.0.3', ['1.0.1', '1.0.2', '1.0.3'], [], ['1.0.1']],
    [
      'keeps the newest good one below, not a bad one',
      '1.0.3',
      ['1.0.1', '1.0.2', '1.0.3'],
      ['1.0.2'],
      ['1.0.2'],
    ],
    ['removes bad ones above the running one', '1.0.1', ['1.0.1', '1.0.2'], ['1.0.2'], ['1.0.2']],
    ['keeps a newer one just unpacked', '1.0.1', ['1.0.1', '1.0.2'], [], []],
    ['removes what the package itself outgrew', '1.0.0', ['0.9.0', '1.0.1'], ['1.0.1'], ['0.9.0', '1.0.1']],
  ])('%s', (_case, running, unpacked, bad, removed) => {
    const all = unpacked.map((x) => v(x));
    // A running version that is not among the unpacked ones is the package itself, as with 1.0.0
    // in the last case.
    const runningVersion = all.find((x) => x.version === running) ?? installed;
    expect(names(versionsToRemove(installed, runningVersion, all, { ...emptyLaunchState, bad }))).toEqual(
      removed,
    );
  });
});
