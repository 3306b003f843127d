import { selectAll, selectOne } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { textContent } from 'domutils';
import { DriveVideo, isDriveId } from '../../domain/entities/drive_video.js';
import { videoExtensionPattern } from './folder_listing.js';
import { parseHtml, query } from './html_document.js';

const entrySelector = query('div.flip-entry');
const linkSelector = query('a[href]');
const titleSelector = query('.flip-entry-title');
const iconSelector = query('img[src]');

const folderMimeType = 'application/vnd.google-apps.folder';
// Only for resolving a relative link; the host of a link is never looked at.
const anyBase = 'https://drive.invalid';

/** The id in a link to ".../file/d/<id>/view", whatever its host. */
function fileIdOf(href: string): string | null {
  if (!URL.canParse(href, anyBase)) return null;
  const [, file, d, id] = new URL(href, anyBase).pathname.split('/');
  if (file !== 'file' || d !== 'd' || id === undefined) return null;
  return isDriveId(id) ? id : null;
}

/** The view draws each entry's type as an icon at ".../type/<MIME type>". */
function mimeTypeOf(entry: Element): string {
  for (const icon of selectAll<AnyNode, Element>(iconSelector, entry)) {
    const src = icon.attribs['src'] ?? '';
    if (!URL.canParse(src, anyBase)) continue;
    const path = new URL(src, anyBase).pathname;
    const at = path.lastIndexOf('/type/');
    if (at < 0) continue;
    try {
      return decodeURIComponent(path.slice(at + '/type/'.length)).toLowerCase();
    } catch {
      // A broken escape names no type.
    }
  }
  return '';
}

function isVideoEntry(name: string, mimeType: string): boolean {
  if (name === '' || mimeType === folderMimeType) return false;
  if (videoExtensionPattern.test(name)) return true;
  if (!mimeType.startsWith('video/')) return false;
  // The cache file takes its extension from the name ("mp4" when it has none) and holds only
  // the extensions above, so a "Clase.avi" or "Clase 3. Repaso" could be neither kept nor served.
  return videoExtensionPattern.test(`.${new DriveVideo('', name, 0).extension}`);
}

/**
 * The videos of Drive's embedded folder view, in its order: unlike the folder page it is not cut
 * at 50 entries. The first entry that qualifies takes an id; one that does not leaves it free.
 */
export function videosFromEmbeddedView(text: string): DriveVideo[] {
  const videos: DriveVideo[] = [];
  const accepted = new Set<string>();
  for (const entry of selectAll<AnyNode, Element>(entrySelector, parseHtml(text))) {
    const id = fileIdOf(selectOne<AnyNode, Element>(linkSelector, entry)?.attribs['href'] ?? '');
    if (id === null || accepted.has(id)) continue;
    const title = selectOne<AnyNode, Element>(titleSelector, entry);
    const name = title === null ? '' : textContent(title).trim();
    if (!isVideoEntry(name, mimeTypeOf(entry))) continue;
    accepted.add(id);
    videos.push(new DriveVideo(id, name, videos.length));
  }
  return videos;
}
