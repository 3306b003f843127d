/*
 * Pins down with fixed examples how a release record is read: version and build number from the
 * tag, defaults for absent fields, the choice of the package asset and the publication time. Most
 * cases are table rows passed through GithubRelease.fromJson. Unusable dates and unsuitable asset
 * lists are expected to give null, while a field of the wrong type must throw a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { GithubRelease } from './github_release.js';
import { GithubReleaseAsset } from './github_release_asset.js';

describe('GithubRelease tag parsing', () => {
  it.each([
    ['1.4.0+12', '1.4.0', '12'],
    ['V1.4.0+12', '1.4.0', '12'],
    ['release-2.10.3-hotfix', '2.10.3', '0'],
    ['1.2.3.4', '1.2.3', '0'],
    ['1.2.3+4+5', '1.2.3', '4'],
    ['2.0', '2.0', '0'],
    ['V2', '2', '0'],
    ['beta', 'beta', '0'],
    ['', '', '0'],
    ['v1.4.0+x+7', '1.4.0', '7'],
  ])('%j gives version %j and build %j', (tag, version, build) => {
    const release = GithubRelease.fromJson({ tag_name: tag });
    expect(release.version).toBe(version);
    expect(release.buildNumber).toBe(build);
  });
});

describe('GithubRelease.fromJson', () => {
  it('reads every field, with defaults for missing and null keys', () => {
    const full = GithubRelease.fromJson({
      tag_name: ' v1.0.0 ',
      name: 'Uno',
      body: 'notas',
      draft: true,
      prerelease: true,
      published_at: '2026-03-04T05:06:07Z',
      assets: [
        {
          name: 'a.tgz',
          browser_download_url: 'https://d/a.tgz',
          url: 'https://api/1',
          digest: 'sha256:ab12',
        },
      ],
    });
    // The tag keeps its surrounding spaces. Date.UTC counts months from zero, so 2 is March.
    expect(
      full.equals(
        new GithubRelease(
          ' v1.0.0 ',
          'Uno',
          'notas',
          true,
          true,
          new Date(Date.UTC(2026, 2, 4, 5, 6, 7)),
          new GithubReleaseAsset('a.tgz', 'https://d/a.tgz', 'https://api/1', 'sha256:ab12'),
        ),
      ),
    ).toBe(true);
    // body and prerelease are left out while the other keys are null, so one record covers both
    // kinds of absence.
    const empty = GithubRelease.fromJson({
      tag_name: null,
      name: null,
      draft: null,
      published_at: null,
      assets: null,
    });
    expect(empty.equals(new GithubRelease('', '', '', false, false, null, null))).toBe(true);
    expect(GithubReleaseAsset.fromJson({ digest: null }).equals(new GithubReleaseAsset('', '', ''))).toBe(
      true,
    );
  });

  // Order decides between several packages: 'Mirvane-1.0.1.TGZ' wins over 'b.tgz' because it is
  // listed first. A list that is not an array counts as having no package and does not throw.
  it.each([
    ['no assets key', undefined, null],
    ['assets as an object', { name: 'a.tgz' }, null],
    ['no name ending in .tgz', [{ name: 'a.tgz.zip' }, { name: 'Mirvane.apk' }, { name: 'notes.txt' }], null],
    [
      'first .tgz in any letter case',
      [{ name: 'x.txt' }, { name: 'Mirvane-1.0.1.TGZ' }, { name: 'b.tgz' }],
      'Mirvane-1.0.1.TGZ',
    ],
    ['non-objects among assets skipped', [null, 3, 'a.tgz', [], { name: 'c.tgz' }], 'c.tgz'],
  ])('package asset: %s', (_, assets, expected) => {
    expect(GithubRelease.fromJson({ tag_name: 't', assets }).apkAsset?.name ?? null).toBe(expected);
  });

  // An offset is subtracted to reach UTC: 05:06:07.5+01:00 is 04:06:07.500, and 23:30-01:00 on 29
  // February 2024 is 00:30 on 1 March. Text such as 'March 7, 2020' must give null even though the
  // Date constructor may accept it.
  it.each([
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07.5+01:00', Date.UTC(2026, 2, 4, 4, 6, 7, 500)],
    ['yesterday', null],
    ['March 7, 2020', null],
    ['2026-02-31T00:00:00Z', null],
    // The written fields must make a real date whatever the zone; the offset only moves the instant.
    ['2026-02-30T00:00:00+01:00', null],
    ['2026-02-29T12:00:00-03:00', null],
    ['2026-04-31T00:00:00+0530', null],
    ['2026-13-01T00:00:00+01:00', null],
    ['2026-01-01T24:00:00+01:00', null],
    ['2024-02-29T23:30:00-01:00', Date.UTC(2024, 2, 1, 0, 30)],
    ['2026-12-31T23:00:00-05:00', Date.UTC(2027, 0, 1, 4)],
    ['', null],
  ])('published_at %j', (text, expected) => {
    expect(GithubRelease.fromJson({ published_at: text }).publishedAt?.getTime() ?? null).toBe(expected);
  });

  // No value is coerced: 'false' is truthy and 0 is falsy, yet both are refused as flags. Defaults
  // are for missing and null keys alone.
  it.each([
    ['tag_name', 12],
    ['name', false],
    ['body', {}],
    ['draft', 'false'],
    ['prerelease', 0],
    ['published_at', 1700000000],
  ])('a %s of the wrong type is a TypeError', (key, value) => {
    expect(() => GithubRelease.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // An entry that is not an object is skipped, but a package entry with a mistyped field makes the
  // whole release fail.
  it('an asset field of the wrong type is a TypeError', () => {
    expect(() => GithubRelease.fromJson({ assets: [{ name: 'a.tgz', url: 5 }] })).toThrow(TypeError);
    expect(() => GithubRelease.fromJson({ assets: [{ name: 'a.tgz', digest: 5 }] })).toThrow(TypeError);
  });
});
