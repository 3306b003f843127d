import { DriveException } from '../../domain/entities/drive_exception.js';
import { DriveVideo } from '../../domain/entities/drive_video.js';

export const videoExtensionPattern = /\.(mp4|m4v|mov|webm|mkv)$/i;

/**
 * The folder page carries only its first 50 entries, while the embedded folder view lists them
 * all: the page keeps its order and the view adds what the page left out, numbered on.
 */
export function mergeFolderListings(page: readonly DriveVideo[], view: readonly DriveVideo[]): DriveVideo[] {
  const listing: DriveVideo[] = [];
  const listed = new Set<string>();
  for (const video of [...page, ...view]) {
    if (listed.has(video.id)) continue;
    listed.add(video.id);
    listing.push(
      video.index === listing.length ? video : new DriveVideo(video.id, video.name, listing.length),
    );
  }
  return listing;
}

/**
 * The listing from the two reads of the folder: either may fail on its own and the other still
 * lists. When neither gives a video, a read that answered means the folder holds none; when
 * both failed, the folder page's error stands.
 */
export function folderListing(
  page: PromiseSettledResult<readonly DriveVideo[]>,
  view: PromiseSettledResult<readonly DriveVideo[]>,
): DriveVideo[] {
  const listing = mergeFolderListings(
    page.status === 'fulfilled' ? page.value : [],
    view.status === 'fulfilled' ? view.value : [],
  );
  if (listing.length > 0) return listing;
  if (page.status === 'rejected' && view.status === 'rejected') throw page.reason;
  throw new DriveException('La carpeta de Drive no contiene videos publicos compatibles.');
}
