/*
 * Feeds generated JSON and tags to the release and asset readers and checks what must hold for
 * whatever comes in. The generators favour plausible input, so that runs get past the first type
 * check, and mix in arbitrary values to reach the refusals. Two properties send their JSON through
 * recordOrTypeError, which turns an accepted refusal into null and ends that run early; the third
 * builds a release directly from a tag.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GithubRelease } from './github_release.js';
import { GithubReleaseAsset } from './github_release_asset.js';

const runs = { numRuns: 10_000 };

/**
 * Joins up to eight parts, about three in four taken from the given pieces and the rest random
 * text of at most three characters: 'v', '1', '.', '20' gives 'v1.20'.
 */
function textOf(pieces: readonly string[]): fc.Arbitrary<string> {
  return fc
    .array(fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...pieces) }, fc.string({ maxLength: 3 })), {
      maxLength: 8,
    })
    .map((parts) => parts.join(''));
}

/**
 * 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; a build number converted to
 * a number and back would end in 992 and no longer be found in the tag.
 */
const tag = textOf(['v', 'V', '1', '20', '0', '.', '+', '++', '-', 'rc', 'beta', ' ', '9007199254740993']);
/** A field of the expected type most of the time, anything else now and then. */
const text = fc.oneof({ weight: 4, arbitrary: fc.string() }, fc.constant(null), fc.jsonValue());
const flag = fc.oneof({ weight: 4, arbitrary: fc.boolean() }, fc.constant(null), fc.jsonValue());
/**
 * With no required keys any field may be missing, and '.tgz.zip' yields names that contain the
 * package suffix without ending in it.
 */
const assetJson = fc.record(
  {
    name: fc.oneof({ weight: 3, arbitrary: textOf(['app', '.tgz', '.TGZ', '.tgz.zip', '.apk', ' ']) }, text),
    browser_download_url: text,
    url: text,
    digest: text,
  },
  { requiredKeys: [] },
);
const releaseJson = fc.record(
  {
    tag_name: fc.oneof({ weight: 3, arbitrary: tag }, text),
    name: text,
    body: text,
    draft: flag,
    prerelease: flag,
    published_at: fc.oneof(
      textOf(['2026', '-', '12', '20', 'T', ':', '05', 'Z', '+01:00', '.5', ' ']),
      fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
      text,
    ),
    assets: fc.oneof(
      {
        weight: 3,
        arbitrary: fc.array(fc.oneof({ weight: 3, arbitrary: assetJson }, fc.jsonValue()), { maxLength: 4 }),
      },
      fc.jsonValue(),
    ),
  },
  { requiredKeys: [] },
);

/**
 * A TypeError is the one permitted failure: for any other error the expect inside the catch throws
 * and fails the property.
 */
function recordOrTypeError<T>(build: () => T): T | null {
  try {
    return build();
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    return null;
  }
}

describe('release records', () => {
  it('build a release with typed fields or fail with a TypeError, for any JSON', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: releaseJson }, fc.jsonValue()), (json) => {
        // The cast only satisfies the compiler; json may be null, a number or an array here.
        const release = recordOrTypeError(() => GithubRelease.fromJson(json as Record<string, unknown>));
        if (release === null) return;
        for (const field of [release.tagName, release.name, release.body])
          expect(typeof field).toBe('string');
        expect(typeof release.draft).toBe('boolean');
        expect(typeof release.prerelease).toBe('boolean');
        if (release.publishedAt !== null) expect(Number.isNaN(release.publishedAt.getTime())).toBe(false);
        if (release.apkAsset !== null)
          expect(release.apkAsset.name.toLowerCase().endsWith('.tgz')).toBe(true);
      }),
      runs,
    );
  });

  it('build an asset with three texts and an optional digest or fail with a TypeError, for any JSON', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: assetJson }, fc.jsonValue()), (json) => {
        const asset = recordOrTypeError(() => GithubReleaseAsset.fromJson(json as Record<string, unknown>));
        if (asset === null) return;
        for (const field of [asset.name, asset.browserDownloadUrl, asset.url])
          expect(typeof field).toBe('string');
        // An empty digest must not come through as text, so callers have null as the single sign
        // of absence.
        expect(asset.digest === null || asset.digest !== '').toBe(true);
      }),
      runs,
    );
  });

  it('read a version out of any tag and a build number of digits only', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 3, arbitrary: tag }, fc.string({ unit: 'binary' })), (tagName) => {
        const release = new GithubRelease(tagName, '', '', false, false, null, null);
        expect(tagName).toContain(release.version);
        expect(release.buildNumber).toMatch(/^\d+$/);
        // '0' is also the result for a tag without a build number, so it is looked up only when
        // the tag contains '+0': 'beta' skips the check, 'v1+0' does not.
        if (release.buildNumber !== '0' || tagName.includes('+0')) {
          expect(tagName).toContain(`+${release.buildNumber}`);
        }
      }),
      runs,
    );
  });
});
