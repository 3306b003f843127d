import type { DriveVideo } from '../../domain/entities/drive_video.js';
import { wrapIndex } from './grid_moves.js';

/** Where playback stands in a newer listing, taken at a switch. */
export interface ListingMove {
  /** The entry the switch goes to, in the new listing. */
  readonly target: number;
  /**
   * The position of the video on screen in the new listing. One the folder no longer holds
   * stands just before the entry that took its place, so "next" comes to that entry.
   */
  readonly currentIndex: number;
}

function positionOf(listing: readonly DriveVideo[], video: DriveVideo | undefined): number {
  return video === undefined ? -1 : listing.findIndex((entry) => entry.id === video.id);
}

/**
 * The entry of `video` in `listing`; when the listing no longer holds it, the entry now at
 * `position`. 0 for an empty listing.
 */
export function entryOf(
  listing: readonly DriveVideo[],
  video: DriveVideo | undefined,
  position: number,
): number {
  const found = positionOf(listing, video);
  if (found >= 0 || listing.length === 0) return Math.max(found, 0);
  return wrapIndex(position, listing.length);
}

/**
 * A switch asked for `requested` in `old` while `old[currentIndex]` plays, and `next` came
 * meanwhile. A step (the entry after or before the one on screen) is taken from that video's
 * place in `next`: "next" is the entry after its id, and when it is gone, the entry that now
 * holds its old position; "previous" likewise. Any other entry is found by its id.
 */
export function followListing(
  old: readonly DriveVideo[],
  next: readonly DriveVideo[],
  currentIndex: number,
  requested: number,
): ListingMove {
  const playing = positionOf(next, old[currentIndex]);
  const current = playing >= 0 ? playing : wrapIndex(currentIndex - 1, next.length);
  const step = requested - currentIndex;
  if (step === 1 || step === -1) {
    // Gone, it has no place of its own: "next" is its old position, "previous" the one before.
    const from = playing >= 0 ? playing : step === 1 ? currentIndex - 1 : currentIndex;
    return { target: wrapIndex(from + step, next.length), currentIndex: current };
  }
  const wanted = wrapIndex(requested, old.length);
  return { target: entryOf(next, old[wanted], wanted), currentIndex: current };
}
