/*
 * Checks DriveVideo's JSON reading against generated input, from two sides. The first property
 * feeds arbitrary JSON and accepts either a faithful record or a TypeError; the second starts from
 * constructed videos and demands that they come back equal, so a reader that refused everything
 * would fail there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DriveVideo } from './drive_video.js';

const runs = { numRuns: 10_000 };

/** Objects that look like a record often enough to reach every field check. */
const recordLike = fc.record(
  {
    id: fc.oneof(fc.string(), fc.jsonValue()),
    name: fc.oneof(fc.string(), fc.jsonValue()),
    index: fc.oneof(
      fc.integer(),
      fc.constantFrom(1.5, -0.5, 2 ** 53, -(2 ** 53), Number.MAX_VALUE, 1e21, '1', null, true),
      fc.jsonValue(),
    ),
    extra: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

describe('DriveVideo.fromJson', () => {
  it('gives a record of exactly the given fields or a TypeError, for any JSON value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), recordLike), (json) => {
        let video: DriveVideo;
        try {
          video = DriveVideo.fromJson(json);
        } catch (error) {
          // A refusal ends the run here, whatever the input was; another error type, such as a
          // RangeError, fails the property.
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        const { id, name, index } = json as { id: unknown; name: unknown; index: unknown };
        expect([video.id, video.name, video.index]).toEqual([id, name, index]);
        // 2 ** 53 is an integer but lies one past the largest safe one, so it has to be refused.
        expect(Number.isSafeInteger(video.index)).toBe(true);
      }),
      runs,
    );
  });

  it('reads back every record it writes', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: 'binary' }),
        fc.maxSafeInteger(),
        (id, name, index) => {
          // The constructor checks nothing, so ids and names with control characters or slashes
          // reach the JSON step too.
          const video = new DriveVideo(id, name, index);
          const back = DriveVideo.fromJson(JSON.parse(JSON.stringify(video.toJson())));
          expect(back.equals(video)).toBe(true);
          expect(back.cacheFileName).toBe(video.cacheFileName);
        },
      ),
      runs,
    );
  });
});
