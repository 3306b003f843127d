/*
 * Runs the merged folder listing on hand-made sources: table rows become the HTML of an embedded
 * view, the real parser reads it, and folderListing joins the result to the videos of a folder
 * page. The page side is given as ready DriveVideo objects, so its parsing plays no part. An Error
 * in place of either source stands for a read that failed, and settle turns it into a rejected
 * result. The first table covers listings, the second the cases that throw.
 */
import { describe, expect, it } from 'vitest';
import {
  embeddedFolderViewPage,
  embeddedViewEntry,
  folderMimeType,
  type FolderRow,
} from '../../../../../tools/drive-emulator/pages.js';
import { DriveException } from '../../domain/entities/drive_exception.js';
import { DriveVideo } from '../../domain/entities/drive_video.js';
import { videosFromEmbeddedView } from './embedded_folder_view.js';
import { folderListing } from './folder_listing.js';

type Listed = [id: string, name: string, index: number];
/** Entries as the emulator draws them, or as markup drawn by hand for what it never writes. */
type View = readonly (FolderRow | string)[];

function entry(id: string | null, title: string, mimeType = 'video/mp4'): FolderRow {
  const icon = mimeType === folderMimeType ? 'folder' : 'video';
  return { id, label: title, title, icon, mimeType, size: '1M' };
}

/**
 * The title goes in unescaped so that a case can carry tags and entities. A null type leaves the
 * icon out, and then the extension of the name alone decides: 'Sin icono.webm' is listed.
 */
function rawEntry(href: string, titleHtml: string, mimeType: string | null = 'video/mp4'): string {
  const icon = mimeType === null ? '' : `<img src="https://icons.example/16/type/${mimeType}">`;
  return (
    `<div class="flip-entry"><div class="flip-entry-info"><a href="${href}">${icon}` +
    `<div class="flip-entry-title">${titleHtml}</div></a></div></div>`
  );
}

function viewText(view: View): string {
  // The emulator's page builder is given rows only, so a single hand-written string makes the
  // whole view be put together entry by entry below.
  if (view.every((item) => typeof item !== 'string')) return embeddedFolderViewPage('Videos', view);
  const entries = view.map((item) => (typeof item === 'string' ? item : embeddedViewEntry(item)));
  return `<div class="flip-entries">${entries.join('')}</div>`;
}

/**
 * The end is exclusive: lessons(0, 3) gives ids 1lesson0 to 1lesson2, named 'Clase 0.mp4' to
 * 'Clase 2.mp4'.
 */
const lessons = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => entry(`1lesson${from + i}`, `Clase ${from + i}.mp4`));
const pageOf = (rows: readonly FolderRow[]) => rows.map((row, i) => new DriveVideo(row.id!, row.title, i));
const listedOf = (rows: readonly FolderRow[]): Listed[] => rows.map((row, i) => [row.id!, row.title, i]);

const readError = new DriveException('No se pudo leer la carpeta de Drive.');
const noVideos = 'La carpeta de Drive no contiene videos publicos compatibles.';

/**
 * Gives a value the shape that Promise.allSettled would, without a promise, so the cases stay
 * synchronous.
 */
function settle<T>(value: T | Error): PromiseSettledResult<T> {
  return value instanceof Error ? { status: 'rejected', reason: value } : { status: 'fulfilled', value };
}

/** The listing from a folder page that gave these videos (or failed) and a view of these entries (or failed). */
function listing(page: DriveVideo[] | Error, view: View | Error): Listed[] {
  // Parsing happens before the merge, so an entry that does not qualify is already gone when
  // folderListing numbers the rest.
  const viewVideos = view instanceof Error ? view : videosFromEmbeddedView(viewText(view));
  // Id, name and index are copied into tuples so that the expected lists can be plain literals.
  return folderListing(settle(page), settle(viewVideos)).map((v) => [v.id, v.name, v.index]);
}

describe('folder listing: the folder page, then what only the embedded view lists', () => {
  // In the overlapping case the page holds 1b and 1a at 0 and 1. The view starts with 1c, which
  // had index 0 there and becomes 2; its 1a and 1b are skipped as already listed, and 1d lands on
  // 3. The name of 1b stays the page's.
  it.each<[string, DriveVideo[] | Error, View | Error, Listed[]]>([
    ['page only, the view failing', pageOf(lessons(0, 3)), readError, listedOf(lessons(0, 3))],
    ['page only, the view listing the same', pageOf(lessons(0, 3)), lessons(0, 3), listedOf(lessons(0, 3))],
    ['view only, the page failing', readError, lessons(0, 3), listedOf(lessons(0, 3))],
    ['view only, the page listing no video', [], lessons(0, 3), listedOf(lessons(0, 3))],
    [
      'both overlapping: page order and page names first, then the view order, numbered on',
      [new DriveVideo('1b', 'B de la pagina.mp4', 0), new DriveVideo('1a', 'A.mp4', 1)],
      [entry('1c', 'C.mp4'), entry('1a', 'A.mp4'), entry('1b', 'B.mp4'), entry('1d', 'D.webm')],
      [
        ['1b', 'B de la pagina.mp4', 0],
        ['1a', 'A.mp4', 1],
        ['1c', 'C.mp4', 2],
        ['1d', 'D.webm', 3],
      ],
    ],
    [
      'a page cut at 50 with 120 in the view',
      pageOf(lessons(0, 50)),
      lessons(0, 120),
      listedOf(lessons(0, 120)),
    ],
    [
      'names with markup: the title text, entities decoded, tags dropped, trimmed',
      readError,
      [
        entry('1m', 'Clase <1> & "repaso".mp4'),
        rawEntry('/file/d/1n/view', '\n  <span>Clase</span> <b>2</b> &amp; m&aacute;s.mkv  '),
      ],
      [
        ['1m', 'Clase <1> & "repaso".mp4', 0],
        ['1n', 'Clase 2 & más.mkv', 1],
      ],
    ],
    [
      'non-video entries: a video type or a video name lists, anything else does not',
      readError,
      [
        entry('1v1', 'Clase sin extension', 'video/mp4'),
        entry('1v2', 'Clase.MOV', 'application/octet-stream'),
        rawEntry('/file/d/1v3/view', 'Sin icono.webm', null),
        entry('1x1', 'foto.jpg', 'image/jpeg'),
        entry('1x2', 'notas.txt', 'text/plain'),
        entry('1x3', 'Clase.mp4.txt', 'text/plain'),
        // The cache names a file by its name's extension and keeps only video ones.
        entry('1x4', 'Clase.avi', 'video/x-msvideo'),
        entry('1x5', 'Clase 3. Repaso', 'video/mp4'),
        entry('1x6', '  ', 'video/mp4'),
      ],
      [
        ['1v1', 'Clase sin extension', 0],
        ['1v2', 'Clase.MOV', 1],
        ['1v3', 'Sin icono.webm', 2],
      ],
    ],
    [
      'sub-folders, even one named like a video',
      readError,
      [
        entry('1f1', 'Archivo', folderMimeType),
        entry('1f2', 'Viejo.mp4', folderMimeType),
        rawEntry('https://drive.google.com/file/d/1f3/view', 'Otro.mp4', folderMimeType),
        rawEntry('/file/d/1ok/view', 'Clase.mp4'),
      ],
      [['1ok', 'Clase.mp4', 0]],
    ],
    [
      'bad ids: a Drive id from a ".../file/d/<id>" link, whatever the host; the first video of an id',
      readError,
      [
        rawEntry('https://drive.google.com/file/d/../../etc/view', 'a.mp4'),
        rawEntry('https://drive.google.com/file/d/a%20b/view', 'b.mp4'),
        rawEntry('https://drive.google.com/file/d/a.b/view', 'c.mp4'),
        rawEntry('https://drive.google.com/open?id=1open', 'd.mp4'),
        rawEntry('https://drive.google.com/file/d//view', 'e.mp4'),
        rawEntry('http://[bad/file/d/1bad/view', 'f.mp4'),
        '<div class="flip-entry"><div class="flip-entry-title">sin enlace.mp4</div></div>',
        rawEntry('https://elsewhere.example/file/d/1dup/view?usp=drive_web', 'notas.txt', 'text/plain'),
        rawEntry('https://elsewhere.example/file/d/1dup/view?usp=drive_web', 'Primera.mp4'),
        rawEntry('/file/d/1dup/edit', 'Segunda.mp4'),
      ],
      [['1dup', 'Primera.mp4', 0]],
    ],
  ])('%s', (_, page, view, expected) => {
    expect(listing(page, view)).toEqual(expected);
  });

  // Kept in a variable because the test compares by identity: the very error of the folder page
  // has to come out, not a copy or a wrapped one.
  const offline = new TypeError('fetch failed');
  // A read that answered with no video outweighs one that failed: an empty page with a failed view
  // gives the text about no videos, not the view's error.
  it.each<[string, DriveVideo[] | Error, View | Error, Error | string]>([
    ["both failing: the folder page's error, unchanged", offline, readError, offline],
    ['the page listing none and the view failing', [], readError, noVideos],
    [
      'the page failing and the view listing none',
      readError,
      [entry('1i', 'foto.jpg', 'image/jpeg')],
      noVideos,
    ],
  ])('fails on %s', (_, page, view, failure) => {
    // Stays undefined when listing returns normally, and then either branch below fails.
    let thrown: unknown;
    try {
      listing(page, view);
    } catch (error) {
      thrown = error;
    }
    // A string stands for the message of a new DriveException, an Error for the exact object
    // expected.
    if (typeof failure === 'string') {
      expect(thrown).toBeInstanceOf(DriveException);
      expect((thrown as DriveException).message).toBe(failure);
    } else {
      expect(thrown).toBe(failure);
    }
  });
});
