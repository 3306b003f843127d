/*
 * Checks that undefined overrides are dropped before the merge: spread straight over the defaults,
 * `driveOrigin: undefined` would replace the Drive origin that the expected result keeps.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsWith } from './settings.js';

describe('settingsWith', () => {
  it('lays the given values over the defaults, keeps a default where a value is undefined, and is frozen', () => {
    const settings = settingsWith({
      folderId: 'f',
      driveOrigin: undefined,
      githubApiOrigin: 'http://127.0.0.1:9',
    });
    expect(settings).toEqual({ ...defaultSettings, folderId: 'f', githubApiOrigin: 'http://127.0.0.1:9' });
    expect(Object.isFrozen(settings)).toBe(true);
  });
});
