/*
 * Feeds generated asset names to safeFileName and checks that each result can serve as a single
 * file name. The names mix reserved characters, dots, spaces and .tgz endings in either case with
 * arbitrary text.
 */
import * as path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { safeFileName } from './app_update_install_service.js';

describe('safeFileName', () => {
  it('gives a non-empty .tgz name without path or reserved characters, for any asset name', () => {
    const reserved = ['\\', '/', ':', '*', '?', '"', '<', '>', '|'];
    fc.assert(
      fc.property(
        fc.oneof(
          fc
            .array(
              fc.oneof(
                {
                  weight: 3,
                  arbitrary: fc.constantFrom(...reserved, '..', '.', ' ', '\t', '.tgz', '.TGZ', 'app'),
                },
                fc.string({ maxLength: 3 }),
              ),
              { maxLength: 8 },
            )
            .map((parts) => parts.join('')),
          fc.string({ unit: 'binary' }),
        ),
        (name) => {
          const file = safeFileName(name);
          expect(file).not.toBe('');
          for (const character of reserved) expect(file).not.toContain(character);
          expect(file.toLowerCase().endsWith('.tgz')).toBe(true);
          // The base name equals the whole only when no directory part is left, by the rules of
          // the platform running the test.
          expect(path.basename(file)).toBe(file);
          // Spaces left at either end would make this differ.
          expect(file).toBe(file.trim());
        },
      ),
      { numRuns: 10_000 },
    );
  });
});
