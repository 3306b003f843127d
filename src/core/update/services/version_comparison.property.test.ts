/*
 * Checks the version functions against generated texts instead of chosen ones. A shared generator
 * supplies the awkward texts for two of the properties: parsed numbers stay between 0 and the
 * signed 64-bit maximum, and the comparison behaves as an ordering. The remaining property builds
 * its own digit strings and compares the parsed build with BigInt.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareAppVersions, parseBuild, parseVersion } from './version_comparison.js';

const runs = { numRuns: 10_000 };
const int64Max = 2n ** 63n - 1n;

/**
 * Three draws in four join up to eight fragments aimed at the parser: prefixes, separators, and
 * numbers at and just past the 64-bit limit. The fourth is an arbitrary string.
 */
const versionText = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .array(
        fc.oneof(
          {
            weight: 3,
            arbitrary: fc.constantFrom('v', 'V', '1', '2', '10', '0', '.', '+', '-', 'rc', ' ', '\t'),
          },
          fc.constantFrom('9223372036854775807', '9223372036854775808', '99999999999999999999'),
          fc.string({ maxLength: 3 }),
        ),
        { maxLength: 8 },
      )
      .map((parts) => parts.join('')),
  },
  fc.string({ unit: 'binary' }),
);

const inRange = (n: bigint) => n >= 0n && n <= int64Max;

describe('version texts', () => {
  it('parse any text to non-negative numbers no larger than a signed 64-bit value', () => {
    fc.assert(
      fc.property(versionText, (text) => {
        const parts = parseVersion(text);
        expect(parts).toHaveLength(3);
        expect(parts.every(inRange)).toBe(true);
        expect(inRange(parseBuild(text))).toBe(true);
      }),
      runs,
    );
  });

  it('read a build number of digits as that decimal number, or 0 past the 64-bit range', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{1,25}$/), fc.constantFrom('', ' ', '\t'), (digits, space) => {
        // Up to 25 digits crosses the limit, so both outcomes occur: 9223372036854775808 must give
        // 0n.
        const value = BigInt(digits);
        expect(parseBuild(`${space}${digits}${space}`)).toBe(value > int64Max ? 0n : value);
      }),
      runs,
    );
  });

  it('compare with -1, 0 or 1, antisymmetric, equal to itself and transitive', () => {
    fc.assert(
      fc.property(
        fc.tuple(versionText, versionText),
        fc.tuple(versionText, versionText),
        fc.tuple(versionText, versionText),
        (a, b, c) => {
          const ab = compareAppVersions(...a, ...b);
          expect([-1, 0, 1]).toContain(ab);
          // Summing avoids negating a zero result, since toBe tells -0 from 0.
          expect(ab + compareAppVersions(...b, ...a)).toBe(0);
          expect(compareAppVersions(...a, ...a)).toBe(0);
          const bc = compareAppVersions(...b, ...c);
          if (ab === bc && ab !== 0) expect(compareAppVersions(...a, ...c)).toBe(ab);
        },
      ),
      runs,
    );
  });
});
