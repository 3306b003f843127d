import rangeParser from 'range-parser';

export type RangePlan =
  | { readonly status: 200 }
  | { readonly status: 206; readonly start: number; readonly end: number }
  | { readonly status: 416 };

export interface Validators {
  readonly etag: string;
  /** The Last-Modified value, as sent. */
  readonly lastModified: string;
}

/** If-Range holds either an entity tag (compared strongly: a weak one never matches) or the exact Last-Modified date. */
function ifRangeHolds(ifRange: string, validators: Validators): boolean {
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === validators.etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && date === Date.parse(validators.lastModified);
}

/**
 * What to answer for a Range request on a body of `size` bytes. A malformed header, another
 * unit, or a stale If-Range gets the whole body; several ranges that stay apart after
 * merging get the whole body too, which a server may always answer, instead of a multipart
 * body that media elements never ask for.
 */
export function planRange(
  size: number,
  range: string | undefined,
  ifRange: string | undefined,
  validators: Validators,
): RangePlan {
  if (range === undefined) return { status: 200 };
  if (ifRange !== undefined && !ifRangeHolds(ifRange, validators)) return { status: 200 };
  const ranges = rangeParser(size, range, { combine: true });
  if (ranges === -2) return { status: 200 };
  if (ranges === -1) return { status: 416 };
  if (ranges.type !== 'bytes' || ranges.length !== 1) return { status: 200 };
  const [only] = ranges;
  if (!only) return { status: 200 };
  return { status: 206, start: only.start, end: only.end };
}
