/*
 * Feeds generated folder pages, embedded views, links, cookie headers and confirmation pages to
 * the Drive parsing code and checks rules that must hold for whatever comes in, rather than fixed
 * answers. Small generators for ids, labels and junk are joined into HTML, often broken on
 * purpose, and expectStorable is the common check on the videos that come out. Most properties
 * call the parsing methods directly on one shared data source. One block goes through a local
 * emulator instead, so that status and content type vary too. The last parts check that a cookie
 * jar keeps its order and that a confirmation address stays on an allowed origin.
 */
import * as path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAllowedRemoteUrl } from '../../../../core/constants/origin.js';
import type { HttpResponse } from '../../../../core/platform/http_client.js';
import { NodeFileSystem } from '../../../../host/platform/node_file_system.js';
import { NodeHttpClient } from '../../../../host/platform/node_http_client.js';
import { startDriveEmulator, type DriveEmulator } from '../../../../../tools/drive-emulator/emulator.js';
import { DriveException } from '../../domain/entities/drive_exception.js';
import { isDriveId, type DriveVideo } from '../../domain/entities/drive_video.js';
import { isVideoFileName, safeCacheFileName } from '../../domain/entities/cache_file_name.js';
import { fileIdOf, videosFromEmbeddedView } from './embedded_folder_view.js';
import { folderListing } from './folder_listing.js';
import { videoExtensionPattern } from './folder_listing.js';
import { GoogleDriveDataSource, type CookieJar } from './google_drive_datasource.js';

/**
 * Shared by the properties that only call functions; the one through the emulator and the one that
 * parses two documents per run set lower counts.
 */
const runs = { numRuns: 10_000 };
const driveOrigin = 'https://drive.example';
/**
 * Only a path to compute with: expectStorable joins file names to it, and the tests never open it.
 * Starting at path.sep makes it absolute.
 */
const cacheDir = path.join(path.sep, 'srv', 'mirvane', 'drive_video_cache');
/**
 * Serves the properties that need no network. The cookie jar is an argument of each call, so every
 * run can start from a jar of its own.
 */
const data = new GoogleDriveDataSource({
  client: new NodeHttpClient(),
  fileSystem: new NodeFileSystem(),
  driveOrigin,
  folderId: 'folder',
});

/** Text from pieces that matter to a parser or a path, mixed with arbitrary characters. */
function textOf(pieces: readonly string[], maxLength = 8): fc.Arbitrary<string> {
  // The limit counts pieces, not characters. A listed piece is three times as likely as a random
  // string of up to four characters.
  return fc
    .array(
      fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...pieces) },
        fc.string({ unit: 'binary', maxLength: 4 }),
      ),
      {
        maxLength,
      },
    )
    .map((parts) => parts.join(''));
}

/**
 * Ids that are valid by construction, for properties that need the id to be accepted or to appear
 * unchanged in an address.
 */
const driveId = fc.stringMatching(/^[A-Za-z0-9_-]{1,24}$/);
/**
 * The weights add up to 8, so about three rows in eight draw one of the three repeated ids, and
 * two in eight draw an id that is empty, shaped like a path or otherwise odd.
 */
const anyId = fc.oneof(
  { weight: 3, arbitrary: driveId },
  // Repeats, so later rows meet ids already taken.
  { weight: 3, arbitrary: fc.constantFrom('vid1', 'vid2', 'A-b_9') },
  fc.constantFrom('', '.', '..', '../x', 'a/b', 'a\\b', '/etc/passwd', 'a.b', '%2e%2e', 'a b', 'a\0b', 'ñ'),
  textOf(['..', '/', '\\', '.', 'a', '0', '-', '_', '%2f', '\0']),
);
const nameText = textOf([
  'Intro',
  'Clase 2',
  ' ',
  '\t',
  '\u00a0',
  '/',
  '\\',
  '..',
  '.',
  '\0',
  '"',
  '<',
  '&',
  '&quot;',
  'ñ',
]);
/**
 * Three labels in four are built in order from a leading blank, a name, an ending and a suffix,
 * such as a tab, 'Intro', '.mp4' and ' Video Shared'. The rest mix such pieces freely, so an
 * ending may stand in the middle or twice.
 */
const label = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        fc.constantFrom('', ' ', '\t'),
        nameText,
        fc.constantFrom('.mp4', '.MOV', '.mkv', '.webm', '.M4V', '.jpg', '.mp4.exe', '', '.'),
        fc.constantFrom(
          '',
          ' Video',
          '  Video',
          '\tVideo Shared',
          ' Video Shared',
          ' video SHARED',
          ' Shared',
          ' ',
          'Video',
        ),
      )
      .map((parts) => parts.join('')),
  },
  textOf([
    'Intro',
    '.mp4',
    '.MOV',
    ' ',
    '\t',
    '\n',
    ' Video',
    ' Video Shared',
    ' Shared',
    '/',
    '..',
    '\0',
    '"',
    '&',
  ]),
);

function attribute(value: string, escape: boolean): string {
  // The ampersand goes first: done second, it would turn the '&quot;' just written into
  // '&amp;quot;'. Unescaped, a quote in the value ends the attribute early and the remainder
  // becomes stray markup.
  return escape ? value.replaceAll('&', '&amp;').replaceAll('"', '&quot;') : value;
}

/** One folder row: the label may sit below it, on it, deeper, twice, or nowhere. */
const row = fc
  .record({
    id: fc.option(anyId, { nil: undefined }),
    label,
    second: label,
    place: fc.constantFrom('cell', 'row', 'deep', 'none', 'both', 'twice'),
    escape: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, fc.constant(false)),
  })
  .map(({ id, label, second, place, escape }) => {
    const l = `aria-label="${attribute(label, escape)}"`;
    const s = `aria-label="${attribute(second, escape)}"`;
    // An undefined id leaves the attribute out, while an empty one still writes data-id="", so
    // both forms reach the parser.
    const dataId = id === undefined ? '' : ` data-id="${attribute(id, escape)}"`;
    const onRow = place === 'row' || place === 'both' ? ` ${s}` : '';
    // All six cells are built and the one for the chosen place is picked. With 'both' the two
    // labels differ between row and cell, with 'twice' they sit side by side in one cell.
    const inside = {
      cell: `<td><div ${l}>x</div></td>`,
      row: '<td>x</td>',
      deep: `<td><span><a href="#"><div ${l}></div></a></span></td>`,
      none: '<td>x</td>',
      both: `<td><div ${l}></div></td>`,
      twice: `<td><div ${l}></div><div ${s}></div></td>`,
    }[place];
    return `<tr${dataId}${onRow}>${inside}</tr>`;
  });
/**
 * Pieces that change how the markup after them is read: an unclosed '<!--' or '<script>' swallows
 * the rows that follow, and a stray '</table>' moves them out of the table.
 */
const junk = fc.constantFrom(
  '<',
  '>',
  '</tr>',
  '</table>',
  '<table>',
  '<tr data-id=',
  '"',
  "'",
  '<!--',
  '-->',
  '<script>',
  '</script>',
  '<template>',
  '<div aria-label="x.mp4">',
  '&',
);
/**
 * Four pages in five are tables in which about eight parts in ten are rows; the others are
 * arbitrary text with no structure at all.
 */
const folderPage = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .array(fc.oneof({ weight: 8, arbitrary: row }, junk, fc.string({ unit: 'binary', maxLength: 6 })), {
        minLength: 1,
        maxLength: 12,
      })
      .map(
        (parts) => `<!DOCTYPE html><html><body><table><tbody>${parts.join('')}</tbody></table></body></html>`,
      ),
  },
  fc.string({ unit: 'binary' }),
);

/** What every accepted video must be, whatever the page held. */
function expectStorable(videos: readonly DriveVideo[], byName = true): void {
  // An empty list passes, as a page of junk may rightly give no video; the rules bind only what
  // was accepted.
  const ids = new Set<string>();
  videos.forEach((video, position) => {
    expect(isDriveId(video.id)).toBe(true);
    expect(ids.has(video.id)).toBe(false);
    ids.add(video.id);
    // Indexes run from 0 without gaps in list order, so a video that was skipped must not use up a
    // number.
    expect(video.index).toBe(position);
    // The embedded view may list a video by its type alone; its cache file still has a video ending.
    if (byName) expect(videoExtensionPattern.test(video.name)).toBe(true);
    expect(isVideoFileName(video.cacheFileName)).toBe(true);
    expect(video.name).not.toBe('');
    expect(video.name).toBe(video.name.trim());
    // Joining normalizes the path, which exposes a name that is more than a plain file name: '..'
    // would give the parent folder, and 'a/b.mp4' a file whose directory is a folder below the
    // cache.
    const file = path.join(cacheDir, video.cacheFileName);
    expect(path.dirname(file)).toBe(cacheDir);
    expect(path.basename(file)).toBe(video.cacheFileName);
    // Making the name safe again must change nothing, so both ways to the cache file name lead to
    // the same file.
    expect(safeCacheFileName(video)).toBe(video.cacheFileName);
  });
}

describe('folder page rows', () => {
  it('accepts only Drive ids, once each, with names that make plain file names inside the cache', () => {
    fc.assert(
      fc.property(folderPage, (page) => {
        // A parser that throws fails the property as well, so this also shows that broken markup
        // is survived.
        expectStorable(data.videosFromPage(page));
      }),
      runs,
    );
  });

  describe('through the emulator', () => {
    // One emulator and one data source serve all runs of this block, so each run has to set its
    // own answer before it fetches.
    let drive: DriveEmulator;
    let source: GoogleDriveDataSource;
    beforeAll(async () => {
      drive = await startDriveEmulator({});
      source = new GoogleDriveDataSource({
        client: new NodeHttpClient({ loopbackHttp: true }),
        fileSystem: new NodeFileSystem(),
        driveOrigin: drive.origin,
        folderId: drive.folderId,
      });
    });
    afterAll(async () => {
      await drive.close();
    });

    // The two messages a user may see here; another text, or an error of another class, fails the
    // run.
    const folderTexts = [
      'No se pudo leer la carpeta de Drive.',
      'La carpeta de Drive no contiene videos publicos compatibles.',
    ];

    it('lists storable videos or fails with one of its own two texts', async () => {
      // The property is asynchronous, so its promise is awaited; otherwise the test would end
      // before the runs do.
      await fc.assert(
        fc.asyncProperty(
          folderPage,
          fc.constantFrom(200, 203, 299, 301, 404, 500),
          fc.constantFrom(
            'text/html; charset=utf-8',
            'text/html',
            'text/html; charset=bogus',
            'application/json',
          ),
          async (page, status, contentType) => {
            // Drops the answer set by the run before, so that this run's page, status and content
            // type are the ones served.
            drive.clearFaults();
            drive.setFault(
              { path: '/drive/folders' },
              { kind: 'respond', status, headers: { 'content-type': contentType }, body: page },
            );
            try {
              expectStorable(await source.fetchVideos());
            } catch (error) {
              // A failed expectation inside the try lands here too. It is no DriveException, so it
              // still fails the run and is not mistaken for a refused folder.
              expect(error).toBeInstanceOf(DriveException);
              expect(folderTexts).toContain((error as DriveException).message);
            }
          },
        ),
        { numRuns: 300 },
      );
    });
  });
});

const mimeType = fc.constantFrom(
  'video/mp4',
  'video/x-msvideo',
  'VIDEO/WEBM',
  'image/jpeg',
  'text/plain',
  'application/vnd.google-apps.folder',
  'application/octet-stream',
  '',
);
/**
 * Some of these reach an id only after the path is resolved: '/file/d/x/../vid1' becomes
 * '/file/d/vid1'. In '/a/b/file/d/vid1' the file segment comes too late, so that link has no id.
 */
const fileLink = fc
  .tuple(
    fc.constantFrom('https://drive.google.com', 'https://elsewhere.example', '', '//x', 'javascript:'),
    fc.oneof(
      { weight: 4, arbitrary: fc.constant('/file/d/') },
      fc.constantFrom('/drive/folders/', '/open?id=', '/file/d/x/../', '/a/b/file/d/'),
    ),
    anyId,
    fc.constantFrom('/view?usp=drive_web', '/edit', '', '/', '#x'),
  )
  .map((parts) => parts.join(''));
/** One entry of the embedded view: link, icon and title in any order, any of them missing. */
const viewEntry = fc
  .record({
    link: fc.option(fileLink, { nil: undefined }),
    icon: fc.option(mimeType, { nil: undefined }),
    title: fc.option(label, { nil: undefined }),
    escape: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, fc.constant(false)),
    titleFirst: fc.boolean(),
  })
  .map(({ link, icon, title, escape, titleFirst }) => {
    // Unescaped, a '<' in the title opens a tag, so the title text seen by the parser may be
    // shorter than the label.
    const text = (value: string) => (escape ? value.replaceAll('&', '&amp;').replaceAll('<', '&lt;') : value);
    const iconHtml =
      icon === undefined ? '' : `<img src="https://i.example/16/type/${attribute(icon, escape)}">`;
    const titleHtml = title === undefined ? '' : `<div class="flip-entry-title">${text(title)}</div>`;
    const inner = titleFirst ? titleHtml + iconHtml : iconHtml + titleHtml;
    // Without a link the parts sit in a span, so the entry keeps its icon and title and lacks only
    // the address.
    const open = link === undefined ? '<span>' : `<a href="${attribute(link, escape)}">`;
    return `<div class="flip-entry">${open}${inner}${link === undefined ? '</span>' : '</a>'}</div>`;
  });
const embeddedView = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .array(
        fc.oneof({ weight: 8, arbitrary: viewEntry }, junk, fc.string({ unit: 'binary', maxLength: 6 })),
        {
          maxLength: 12,
        },
      )
      .map((parts) => `<html><body><div class="flip-entries">${parts.join('')}</div></body></html>`),
  },
  fc.string({ unit: 'binary' }),
);

/** What a URL parser makes of a link: the id of its ".../file/d/<id>" path, whatever its host. */
function idByUrlParser(href: string): string | null {
  // Relative links need some base to parse at all; its host does not matter, since only the path
  // is read.
  const base = 'https://base.invalid';
  if (!URL.canParse(href, base)) return null;
  // The path starts with a slash, so the first piece is empty and skipped: '/file/d/vid1/view'
  // splits into '', 'file', 'd', 'vid1' and 'view'.
  const [, file, d, id] = new URL(href, base).pathname.split('/');
  return file === 'file' && d === 'd' && id !== undefined && isDriveId(id) ? id : null;
}

const anyLink = fc
  .tuple(
    fc.constantFrom('https://', 'HTTPS://', 'http://', '', '//', ' https://', 'https:'),
    textOf([
      'drive.google.com',
      'a',
      '1',
      '.',
      '-',
      '_',
      '[',
      ':',
      '443',
      '@',
      '999.1.1.1',
      'a.123',
      ' ',
      '%41',
    ]),
    fc.constantFrom('/file/d/', '/file/d/x/../', '/FILE/d/', '/file/d', '\\file\\d\\', '/a/file/d/'),
    anyId,
    textOf(['/view', '/edit', '?usp=drive_web', '#x', '/..', '/.', '\\', '%2f', '\t', '\n', '?', '/']),
  )
  .map((parts) => parts.join(''));

describe('embedded folder view entries', () => {
  it('read the id of a link as a URL parser reads its path', () => {
    fc.assert(
      fc.property(fc.oneof(anyLink, fileLink, fc.string({ unit: 'binary' })), (href) => {
        // The quick pattern is only a shortcut, so it must agree with the full parse for every
        // link, including those where the answer is null.
        expect(fileIdOf(href)).toBe(idByUrlParser(href));
      }),
      runs,
    );
  });

  it("list storable videos, the folder page's first and each id once, or fail with the listing's text", () => {
    fc.assert(
      fc.property(folderPage, embeddedView, (page, view) => {
        const pageVideos = data.videosFromPage(page);
        const viewVideos = videosFromEmbeddedView(view);
        // Names are not checked for an ending here, because a video type is enough for the view:
        // 'Clase sin extension' with video/mp4 is listed.
        expectStorable(viewVideos, false);
        let listing: DriveVideo[];
        try {
          listing = folderListing(
            { status: 'fulfilled', value: pageVideos },
            { status: 'fulfilled', value: viewVideos },
          );
        } catch (error) {
          // Both reads count as answered, so folderListing may throw only when neither list holds
          // a video; one video on either side must give a listing.
          expect(pageVideos.length + viewVideos.length).toBe(0);
          expect((error as DriveException).message).toBe(
            'La carpeta de Drive no contiene videos publicos compatibles.',
          );
          return;
        }
        expectStorable(listing, false);
        // The page's videos come first and unchanged, index included, as they were already
        // numbered from 0.
        expect(listing.slice(0, pageVideos.length)).toEqual(pageVideos);
        // Compared as sets: no id of either source is lost and none is invented. That none is
        // repeated was checked by expectStorable above.
        expect(new Set(listing.map((v) => v.id))).toEqual(
          new Set([...pageVideos, ...viewVideos].map((v) => v.id)),
        );
      }),
      // Two documents a run: fewer runs keep it in the time of the others.
      { numRuns: 3_000 },
    );
  });
});

/**
 * A bare response in which only the set-cookie header varies. Undefined leaves the header out,
 * which differs from sending an empty one.
 */
function withSetCookie(header: string | undefined): HttpResponse {
  return {
    status: 200,
    headers: header === undefined ? {} : { 'set-cookie': header },
    contentLength: null,
    requestUrl: `${driveOrigin}/uc`,
    finalUrl: `${driveOrigin}/uc`,
    body: (async function* () {})(),
    readEach: async () => undefined,
    cancel: async () => undefined,
  };
}

/**
 * Leaves out '=', ';' and ',', so the first '=' after a name is where the value starts.
 */
const cookieName = fc.stringMatching(/^[A-Za-z0-9_!#$%&'*+.^`|~-]{1,10}$/);
/**
 * May be empty and may hold '=', but no comma, semicolon or space, which would blur where one
 * cookie ends and the next begins.
 */
const cookieValue = fc.stringMatching(/^[A-Za-z0-9_!#$%&'()*+./:<>?@[\]^`{|}~=-]{0,12}$/);
/**
 * The Expires dates hold a comma of their own, so joined cookies cannot simply be split at each
 * comma.
 */
const cookieAttributes = fc
  .array(
    fc.constantFrom(
      'Path=/',
      'Domain=.example',
      'Expires=Sun, 20 Dec 2026 05:00:00 GMT',
      'expires=Mon, 21-Jun-2027 04:30:00 GMT',
      'Max-Age=0',
      'HttpOnly',
      'Secure',
      'SameSite=Lax',
    ),
    { maxLength: 3 },
  )
  .map((attributes) => attributes.map((attribute) => `; ${attribute}`).join(''));
/**
 * Header text with no promise of being well formed, such as '==', ';=' or a name with no value,
 * and at times no header at all.
 */
const anySetCookie = fc.option(
  textOf(
    ['a=1', 'b', '=', ';', ',', ', ', ' ', 'Expires=Sun, 20 Dec 2026 05:00:00 GMT', 'Path=/', '==', ';='],
    10,
  ),
  { nil: undefined },
);

describe('cookies', () => {
  it('never throws on any set-cookie text, keeps named pairs only, and a re-set name keeps its place', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(cookieName, cookieValue), { selector: ([name]) => name, maxLength: 4 }),
        anySetCookie,
        anySetCookie,
        (before, first, second) => {
          // The generated names are unique, so the jar starts with exactly before.length entries
          // and the slices below line up.
          const jar: CookieJar = new Map(before);
          data.storeCookies(withSetCookie(first), jar);
          // storeCookies changes the jar in place, so its entries are copied here; comparing the
          // jar with itself would prove nothing.
          const afterFirst = [...jar];
          data.storeCookies(withSetCookie(first), jar);
          // The same answer twice leaves the jar as once.
          expect([...jar]).toEqual(afterFirst);
          data.storeCookies(withSetCookie(second), jar);
          const names = [...jar.keys()];
          // Cookies already present keep their positions and new ones go after them; no name may
          // vanish, though its value may change.
          expect(names.slice(0, before.length)).toEqual(before.map(([name]) => name));
          expect(names.slice(0, afterFirst.length)).toEqual(afterFirst.map(([name]) => name));
          for (const [name, value] of jar) {
            expect(name).not.toBe('');
            expect(name).not.toContain(';');
            expect(value).not.toContain(';');
          }
        },
      ),
      runs,
    );
  });

  it('reads joined cookies with their attributes as the pairs set, in first-set order with the last value', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(cookieName, cookieValue, cookieAttributes), { minLength: 1, maxLength: 6 }),
        fc.constantFrom(',', ', ', ',  '),
        (cookies, joiner) => {
          const jar: CookieJar = new Map();
          data.storeCookies(
            withSetCookie(
              cookies.map(([name, value, attributes]) => `${name}=${value}${attributes}`).join(joiner),
            ),
            jar,
          );
          // A Map keeps a key at its first place when it is set again: a=1, b=2, a=3 gives a with
          // 3, then b with 2. Attributes are left out of it, so a cookie with Max-Age=0 is still
          // expected in the jar.
          const expected = new Map<string, string>();
          for (const [name, value] of cookies) expected.set(name, value);
          expect([...jar]).toEqual([...expected]);
        },
      ),
      runs,
    );
  });

  it('writes the jar as one cookie header that reads back to the same pairs in the same order', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(cookieName, cookieValue), { selector: ([name]) => name, maxLength: 6 }),
        (entries) => {
          const headers = data.headersForCookies(new Map(entries));
          // An empty jar must give no cookie header at all, not one with an empty value.
          if (entries.length === 0) {
            expect(headers).toEqual({});
            return;
          }
          expect(Object.keys(headers)).toEqual(['cookie']);
          // Splitting at '; ' is exact because no generated name or value holds a semicolon. Each
          // pair is cut at its first '=' only, so 'a=b=c' reads back as a with 'b=c'.
          const pairs = headers['cookie']!.split('; ').map((pair) => {
            const eq = pair.indexOf('=');
            return [pair.slice(0, eq), pair.slice(eq + 1)];
          });
          expect(pairs).toEqual(entries);
        },
      ),
      runs,
    );
  });
});

/**
 * Pieces that can add up to a full link: '/uc', '?', 'confirm=', 't', '&amp;', 'id=' and the id
 * give '/uc?confirm=t&id=vid1' once the entity is decoded.
 */
const hrefPieces = [
  '/uc',
  '?',
  '&amp;',
  '&',
  'confirm=',
  't',
  'export=download',
  'id=',
  '/',
  'x',
  '=',
  '%20',
];

/** Links and a download form made of the pieces a confirmation page is built of. */
function confirmPage(id: string, extraPieces: readonly string[]) {
  // The start decides the host: empty leaves the link relative, the https ones name an origin, and
  // the rest are plain http, a network path or a script address. Up to ten pieces follow it.
  const href = fc
    .tuple(
      fc.constantFrom(
        '',
        'https://dl.example/',
        `${driveOrigin}/`,
        'http://dl.example/',
        '//elsewhere.example/',
        'javascript:',
      ),
      textOf([...hrefPieces, id, ...extraPieces], 10),
    )
    .map(([start, rest]) => start + rest);
  // A page mixes links, download forms with up to four hidden inputs, and stray text. Input names
  // may repeat or be empty.
  const element = fc.oneof(
    href.map((value) => `<a href="${value}">x</a>`),
    fc
      .tuple(
        href,
        fc.array(fc.tuple(fc.constantFrom('id', 'confirm', 'export', 'uuid', ''), textOf([id, 't'])), {
          maxLength: 4,
        }),
      )
      .map(
        ([action, inputs]) =>
          `<form id="download-form" action="${action}">` +
          inputs.map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`).join('') +
          '</form>',
      ),
    fc.string({ unit: 'binary', maxLength: 6 }),
  );
  return fc.array(element, { maxLength: 6 }).map((parts) => `<html><body>${parts.join('')}</body></html>`);
}

describe('findConfirmUri', () => {
  it('never throws, and gives only an https address beside a Drive origin on the web', () => {
    // The id is drawn first and chained into the page, so the links can hold the same id that
    // findConfirmUri is asked about; two independent draws would rarely match.
    fc.assert(
      fc.property(
        anyId.chain((id) =>
          fc.tuple(
            fc.oneof(
              confirmPage(id, ['#', '..', '\\', '\t', ':', '@', 'https://', 'http://127.0.0.1']),
              fc.string({ unit: 'binary' }),
            ),
            fc.constant(id),
          ),
        ),
        ([page, id]) => {
          const address = data.findConfirmUri(page, id);
          // Null is a valid answer for a page without a usable link, so only an address that was
          // found is judged.
          if (address !== null) expect(isAllowedRemoteUrl(address, { loopbackHttp: false })).toBe(true);
        },
      ),
      runs,
    );
  });

  it('gives an address that holds the id and a confirmation, on the Drive origin unless the link named its own', () => {
    // Uses valid ids and no extra pieces, so more can be asked of the address than in the property
    // above.
    fc.assert(
      fc.property(
        driveId.chain((id) => fc.tuple(confirmPage(id, []), fc.constant(id))),
        ([page, id]) => {
          // A network-path link ("//host/...") names a host, and the rule keeps only its path and
          // query: an id or confirmation in that host part is dropped on purpose.
          if (/(href|action)="\/\//.test(page)) return;
          const address = data.findConfirmUri(page, id);
          if (address === null) return;
          // The characters of a driveId are never percent-encoded in an address, so the id can be
          // looked for as it stands.
          expect(address).toContain(id);
          expect(address).toContain('confirm=');
          // A relative link must end up on the Drive origin. The plain http form of dl.example is
          // not in this list, so a link of that kind must never be returned as it is.
          expect([driveOrigin, 'https://dl.example']).toContain(new URL(address).origin);
        },
      ),
      runs,
    );
  });
});
