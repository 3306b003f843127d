import { hasChildren, isTag, type AnyNode, type Document, type Element } from 'domhandler';
import { textContent } from 'domutils';
import { DriveVideo, isDriveId } from '../../domain/entities/drive_video.js';
import { videoExtensionPattern } from './folder_listing.js';
import { parseHtml, query } from './html_document.js';

const isEntry = query('div.flip-entry');
const isLink = query('a[href]');
const isTitle = query('.flip-entry-title');
const isIcon = query('img[src]');

interface EntryParts {
  link?: Element;
  title?: Element;
  readonly icons: Element[];
}

const folderMimeType = 'application/vnd.google-apps.folder';
// Only for resolving a relative address; the host of a link is never looked at.
const anyBase = 'https://drive.invalid';

// A link of the usual shape ("https://drive.google.com/file/d/<id>/view?usp=drive_web") holds
// nothing a URL parser would rewrite, so its id is read as it stands: parsing thousands of links
// costs more than finding their entries. Anything else goes through the parser. The host's last
// label starts with a letter, as one of digits would make the parser read an IPv4 address.
const plainFileLink =
  /^https:\/\/(?:[A-Za-z0-9-]+\.)*[A-Za-z][A-Za-z0-9-]*\/file\/d\/([A-Za-z0-9_-]+)(?:\/[A-Za-z0-9_-]*)*(?:\?[^#\\]*)?$/;

/** The id in a link to ".../file/d/<id>/...", whatever its host. */
export function fileIdOf(href: string): string | null {
  const plain = plainFileLink.exec(href);
  if (plain !== null) return plain[1]!;
  if (!URL.canParse(href, anyBase)) return null;
  const [, file, d, id] = new URL(href, anyBase).pathname.split('/');
  if (file !== 'file' || d !== 'd' || id === undefined) return null;
  return isDriveId(id) ? id : null;
}

/** The view draws each entry's type as an icon whose address ends in "/type/<MIME type>". */
function mimeTypeOf(icons: readonly Element[]): string {
  for (const icon of icons) {
    const src = icon.attribs['src'] ?? '';
    const end = src.search(/[?#]/);
    const address = end < 0 ? src : src.slice(0, end);
    const at = address.lastIndexOf('/type/');
    if (at < 0) continue;
    try {
      return decodeURIComponent(address.slice(at + '/type/'.length)).toLowerCase();
    } catch {
      // A broken escape names no type.
    }
  }
  return '';
}

function isVideoEntry(name: string, icons: readonly Element[]): boolean {
  if (name === '') return false;
  const mimeType = mimeTypeOf(icons);
  if (mimeType === folderMimeType) return false;
  if (videoExtensionPattern.test(name)) return true;
  if (!mimeType.startsWith('video/')) return false;
  // The cache file takes its extension from the name ("mp4" when it has none) and holds only
  // the extensions above, so a "Clase.avi" or "Clase 3. Repaso" could be neither kept nor served.
  return videoExtensionPattern.test(`.${new DriveVideo('', name, 0).extension}`);
}

/**
 * Every entry with its parts, in document order. A view of thousands of entries is walked once,
 * each element matched against the selectors as it is met, and a part goes to the entry closest
 * around it; a second walk through each entry, or up from each part, would cost as much again.
 */
function entriesOf(document: Document): EntryParts[] {
  const entries: EntryParts[] = [];
  // Children are pushed last first, so elements come off in document order; no recursion, as
  // a hostile page may nest deeper than the call stack goes.
  const stack: [AnyNode, EntryParts | undefined][] = [[document, undefined]];
  while (stack.length > 0) {
    const [node, around] = stack.pop()!;
    let parts = around;
    if (isTag(node)) {
      if (isEntry(node)) {
        parts = { icons: [] };
        entries.push(parts);
      } else if (around !== undefined) {
        if (isLink(node)) around.link ??= node;
        else if (isIcon(node)) around.icons.push(node);
        if (isTitle(node)) around.title ??= node;
      }
    }
    if (hasChildren(node)) {
      for (let i = node.children.length - 1; i >= 0; i--) stack.push([node.children[i]!, parts]);
    }
  }
  return entries;
}

/**
 * The videos of Drive's embedded folder view, in its order: unlike the folder page it is not cut
 * at 50 entries. The first entry that qualifies takes an id; one that does not leaves it free.
 */
export function videosFromEmbeddedView(text: string): DriveVideo[] {
  const videos: DriveVideo[] = [];
  const accepted = new Set<string>();
  for (const { link, title, icons } of entriesOf(parseHtml(text))) {
    const id = fileIdOf(link?.attribs['href'] ?? '');
    if (id === null || accepted.has(id)) continue;
    const name = title === undefined ? '' : textContent(title).trim();
    if (!isVideoEntry(name, icons)) continue;
    accepted.add(id);
    videos.push(new DriveVideo(id, name, videos.length));
  }
  return videos;
}
