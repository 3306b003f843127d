/*
 * Exercises GoogleDriveDataSource end to end against a Drive emulator on the loopback interface,
 * with the real Node HTTP client and file system in place of mocks. Each test starts with a fresh
 * emulator and temporary directory, may swap the emulator for one with other videos or rows, may
 * plant a fault in it, and only then builds a data source that points at it. Assertions look at
 * both sides: what the data source returns, throws or leaves on disk, and which requests the
 * emulator recorded. The shared emulator variable ties this together, so a data source has to be
 * built after the last swap. The groups go from listing a folder, through cookies and the
 * confirmation page, to streaming and downloading.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../../core/platform/http_client.js';
import { NodeFileSystem } from '../../../../host/platform/node_file_system.js';
import { NodeHttpClient } from '../../../../host/platform/node_http_client.js';
import { plantedNames } from '../../../../host/platform/testing/planted_names.js';
import {
  startDriveEmulator,
  type DownloadMode,
  type DriveEmulator,
  type DriveEmulatorOptions,
  type EmulatedVideo,
  type ExtraRow,
  folderListingPaths,
} from '../../../../../tools/drive-emulator/emulator.js';
import { DriveException } from '../../domain/entities/drive_exception.js';
import { DriveVideo } from '../../domain/entities/drive_video.js';
import {
  GoogleDriveDataSource,
  type CookieJar,
  type GoogleDriveDataSourceOptions,
} from './google_drive_datasource.js';

/**
 * Read once at load and resolved against this module, so the tests do not depend on the working
 * directory. Tests compare downloaded bytes with it.
 */
const clip = readFileSync(new URL('../../../../../tools/samples/1.mp4', import.meta.url));

/**
 * The emulator of the running test. It is replaced before each test and again by emulate(), so
 * read it at the time of use and do not keep a copy of its origin.
 */
let drive: DriveEmulator;
let dir: string;
const client = new NodeHttpClient({ loopbackHttp: true });

/**
 * Swaps the running emulator for one with the given options. The old one is closed first, so no
 * server is left behind when afterEach closes only the current one. Faults and recorded requests
 * belong to an emulator instance: set faults after this call, and expect the request log to start
 * empty.
 */
async function emulate(options: DriveEmulatorOptions): Promise<DriveEmulator> {
  await drive?.close();
  drive = await startDriveEmulator(options);
  return drive;
}

/**
 * Reads the origin and folder id from the current emulator at call time, so call it after
 * emulate(). The type leaves out the client and file system; a test that needs another file system
 * has to construct the data source itself.
 */
function source(
  options: Partial<Omit<GoogleDriveDataSourceOptions, 'client' | 'fileSystem'>> = {},
): GoogleDriveDataSource {
  // The overrides are spread last so that they win over the emulator's values, for instance when a
  // test sets driveOrigin to the public Drive host.
  return new GoogleDriveDataSource({
    client,
    fileSystem: new NodeFileSystem(),
    driveOrigin: drive.origin,
    folderId: drive.folderId,
    ...options,
  });
}

/**
 * Makes a folder page of exactly these rows, which lets a test count and order rows without the
 * emulator adding its own.
 */
function rows(...rows: ExtraRow[]): DriveEmulatorOptions {
  return { onlyGivenRows: true, extraRows: rows };
}

/**
 * The least that satisfies HttpResponse for storeCookies, where only the headers differ between
 * cases. The body is a generator that ends at once, so code that did read it would see an empty
 * answer and not hang.
 */
function response(headers: Record<string, string>): HttpResponse {
  return {
    status: 200,
    headers,
    contentLength: null,
    requestUrl: 'http://127.0.0.1/',
    finalUrl: 'http://127.0.0.1/',
    body: (async function* () {})(),
    readEach: async () => undefined,
    cancel: async () => undefined,
  };
}

/**
 * Reduces videos to plain tuples, so that one toEqual checks ids, cleaned names, indexes and order
 * together.
 */
const listed = (videos: DriveVideo[]) => videos.map((v) => [v.id, v.name, v.index]);

/**
 * Drains the body to its end, so a given answer can be passed here only once.
 */
async function bodyOf(answer: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of answer.body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

// Both are made anew for every test, so neither files nor faults nor logged requests carry over to
// the next one.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mirvane-drive-'));
  drive = await startDriveEmulator({});
});

// Closes whichever emulator is current, which may be one that emulate() started and not the one
// from beforeEach.
afterEach(async () => {
  await drive.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('fetchVideos', () => {
  // Each case gives rows and the expected [id, name, index]. The index counts accepted videos, not
  // rows: in the last case four rows are refused and the fifth still gets index 0. In the third
  // case the first c1 row is refused as a document, so the later c1 row is accepted with index 1,
  // while the second c2 row is dropped because c2 is already taken.
  it.each<[string, ExtraRow[], (string | number)[][]]>([
    [
      'keeps video rows by label, in page order',
      [
        { id: 'a1', label: 'Intro.mp4 Video' },
        { id: 'a2', label: 'Intro2.MOV Video Shared' },
        { id: 'a3', label: 'foto.jpg Image' },
        { id: 'a4', label: 'nota.txt' },
      ],
      [
        ['a1', 'Intro.mp4', 0],
        ['a2', 'Intro2.MOV', 1],
      ],
    ],
    [
      'removes the suffix with all white space before it, and trims',
      [
        { id: 'b1', label: '  Clase 1.mkv \t  Video' },
        { id: 'b2', label: 'Clase 2.webm  video   shared' },
        { id: 'b3', label: 'Clase 3.mp4 Shared' },
      ],
      [
        ['b1', 'Clase 1.mkv', 0],
        ['b2', 'Clase 2.webm', 1],
      ],
    ],
    [
      'takes the first of two rows with one id, but a rejected row does not claim its id',
      [
        { id: 'c1', label: 'notes.txt Document' },
        { id: 'c2', label: 'first.mp4 Video' },
        { id: 'c2', label: 'second.mp4 Video' },
        { id: 'c1', label: 'late.m4v Video' },
      ],
      [
        ['c2', 'first.mp4', 0],
        ['c1', 'late.m4v', 1],
      ],
    ],
    [
      'skips rows whose id is empty, missing, or no plain Drive id',
      [
        { id: '', label: 'empty.mp4 Video' },
        { id: null, label: 'none.mp4 Video' },
        { id: '../../etc', label: 'climb.mp4 Video' },
        { id: 'a b', label: 'space.mp4 Video' },
        { id: 'ok_-9', label: 'fine.mp4 Video' },
      ],
      [['ok_-9', 'fine.mp4', 0]],
    ],
  ])('%s', async (_, extra, expected) => {
    await emulate(rows(...extra));
    expect(listed(await source().fetchVideos())).toEqual(expected);
  });

  it('reads the emulated folder page, and not the row-like text of its scripts', async () => {
    await emulate({
      videos: [
        { id: 'v1', name: 'Uno.mp4', bytes: clip },
        { id: 'v2', name: 'Dos.webm', bytes: clip, shared: true },
      ],
    });
    expect(listed(await source().fetchVideos())).toEqual([
      ['v1', 'Uno.mp4', 0],
      ['v2', 'Dos.webm', 1],
    ]);
  });

  it('takes the label from below the row, never from the row itself', async () => {
    // Row r1 carries a label only on its own tr element and so yields nothing. Row r2 has one on
    // the tr and two below it; the first one below gives the name.
    const page =
      '<table><tr data-id="r1" aria-label="own.mp4 Video"><td>own.mp4</td></tr>' +
      '<tr data-id="r2" aria-label="outer.mp4 Video"><td><span aria-label="inner.mp4 Video"></span>' +
      '<span aria-label="later.mp4 Video"></span></td></tr></table>';
    drive.setFault(
      { path: '/drive/folders' },
      { kind: 'respond', headers: { 'content-type': 'text/html' }, body: page },
    );
    expect(listed(await source().fetchVideos())).toEqual([['r2', 'inner.mp4', 0]]);
  });

  // The columns are the declared content type, the encoding the page is really sent in, and the
  // name that must come out. In the third case they disagree: "ó" is the two bytes C3 B3 in UTF-8,
  // which read as Latin-1 become "Ã³". That garbled name is expected, since it shows that the
  // decoder obeys the header and does not inspect the bytes.
  it.each<[string, string | undefined, 'utf8' | 'latin1', string]>([
    ['keeps accents of a page that names UTF-8', 'text/html; charset=utf-8', 'utf8', 'Canción año.mp4'],
    ['reads a page that names no charset as Latin-1', 'text/html', 'latin1', 'Canción año.mp4'],
    ['does not guess UTF-8 when no charset is named', 'text/html', 'utf8', 'CanciÃ³n aÃ±o.mp4'],
    ['honours another named charset', 'text/html; charset="ISO-8859-1"', 'latin1', 'Canción año.mp4'],
  ])('%s', async (_, contentType, encoding, name) => {
    await emulate({
      ...rows({ id: 'x1', label: 'Canción año.mp4 Video' }),
      folderContentType: contentType,
      folderEncoding: encoding,
    });
    expect(listed(await source().fetchVideos())).toEqual([['x1', name, 0]]);
  });

  // The two messages separate a folder that could not be read from one that was read but held no
  // video.
  const unreadable = 'No se pudo leer la carpeta de Drive.';
  const noVideos = 'La carpeta de Drive no contiene videos publicos compatibles.';
  // A fault with an empty match hits the page and the embedded view alike. That matters because
  // one working read is enough for a listing, and the emulator does hold a video. The 404 case
  // carries a valid row in its body, so it fails if the status is not checked before parsing.
  it.each<[string, (d: DriveEmulator) => void, string]>([
    [
      'a 404 whose body holds rows',
      (d) =>
        d.setFault(
          {},
          {
            kind: 'respond',
            status: 404,
            headers: { 'content-type': 'text/html' },
            body: '<table><tr data-id="v9"><td aria-label="a.mp4 Video"></td></tr></table>',
          },
        ),
      unreadable,
    ],
    ['a 500', (d) => d.setFault({}, { kind: 'status', status: 500 }), unreadable],
    ['a page that is no folder', (d) => d.setFault({}, { kind: 'notAFolder' }), noVideos],
    ['an empty body', (d) => d.setFault({}, { kind: 'emptyBody' }), noVideos],
    ['a folder without videos', (d) => d.setVideos([]), noVideos],
  ])('fails with a DriveException on %s', async (_, setUp, message) => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip }] });
    // Runs after emulate(), because a fault set earlier would have gone to the emulator that was
    // just closed.
    setUp(drive);
    // One promise serves both assertions, so the class and the message are those of the same
    // failure and the folder is listed only once.
    const failure = source().fetchVideos();
    await expect(failure).rejects.toThrow(DriveException);
    await expect(failure).rejects.toThrow(message);
  });

  it('fails on an unknown folder id with the read error', async () => {
    const other = new GoogleDriveDataSource({
      client,
      fileSystem: new NodeFileSystem(),
      driveOrigin: drive.origin,
      folderId: '1OtherFolder000000000000000000000',
    });
    await expect(other.fetchVideos()).rejects.toThrow('No se pudo leer la carpeta de Drive.');
  });

  it('times out when neither read comes, and when their bodies stop', async () => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip }] });
    // A listing makes two requests, the page and the view, so two uses of the fault are needed to
    // stall both. With one, the other read would still deliver the list.
    drive.setFault({ path: folderListingPaths, times: 2 }, { kind: 'stall' });
    await expect(source({ folderTimeoutMs: 50 }).fetchVideos()).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    // The limit covers the whole exchange: here the headers come at once and the body never ends.
    drive.setFault({ path: folderListingPaths, times: 2 }, { kind: 'stall', afterBytes: 100 });
    await expect(source({ folderTimeoutMs: 100 }).fetchVideos()).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });

  it('follows five redirects and fails with the client error on the sixth', async () => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip }] });
    // Both reads get the same chain. Five hops are still within the limit, so the video is listed;
    // six exceed it on both reads, and the listing fails.
    drive.setFault({ path: folderListingPaths, times: 2 }, { kind: 'redirects', count: 5 });
    expect(await source().fetchVideos()).toHaveLength(1);
    drive.setFault({ path: folderListingPaths, times: 2 }, { kind: 'redirects', count: 6 });
    const failure = source().fetchVideos();
    await expect(failure).rejects.toThrow();
    // The client's own error comes through unwrapped. Only its class sets it apart here from the
    // status failures above, which become a DriveException.
    await expect(failure).rejects.not.toThrow(DriveException);
  });
});

describe("fetchVideos of a folder past the folder page's 50 rows", () => {
  // 120 videos are well past the 50 rows of the page. The padded number keeps ids equally long: i
  // = 7 gives 1lesson007 with the name Clase 8.mp4.
  const lessons = Array.from({ length: 120 }, (_, i) => ({
    id: `1lesson${String(i).padStart(3, '0')}`,
    name: `Clase ${i + 1}.mp4`,
    size: 1000,
  }));
  const all = lessons.map((v, i) => [v.id, v.name, i]);
  // The page's first 50 rows hold the emulator's picture among the videos.
  const onPage = all.slice(0, 49);
  const unreadable = 'No se pudo leer la carpeta de Drive.';

  // The second column names the reads that fail. The third is the expected list, or the error
  // message when it is a string. The result is 120 videos whenever the view answers, and 49 when
  // only the page does.
  it.each<[string, string[], (string | number)[][] | string]>([
    ["lists every video: the page's 50, then the rest from the embedded view", [], all],
    ["lists the videos of the page's 50 rows when the view fails", ['/embeddedfolderview'], onPage],
    ['lists from the view alone when the page fails', ['/drive/folders'], all],
    ['fails with the read error when both fail', [...folderListingPaths], unreadable],
  ])('%s', async (_, failing, expected) => {
    await emulate({ videos: lessons });
    // The fault has no count, so it applies to every request to that path for the rest of the
    // test.
    for (const path of failing) drive.setFault({ path }, { kind: 'status', status: 500 });
    const listing = source().fetchVideos();
    if (typeof expected === 'string') await expect(listing).rejects.toThrow(expected);
    else expect(listed(await listing)).toEqual(expected);
  });

  // Under one limit, a read that waited for the other to end would find no time left.
  it.each([
    ['page', '/drive/folders', 120],
    ['view', '/embeddedfolderview', onPage.length],
  ])('lists from the other read when the %s does not answer within the limit', async (_, path, count) => {
    await emulate({ videos: lessons });
    drive.setFault({ path }, { kind: 'stall' });
    // The stalled read uses up its whole second, so this passes only if the answer of the other
    // one is kept. With the page stalled the slice is all 120, with the view stalled it is the
    // first 49.
    expect(listed(await source({ folderTimeoutMs: 1000 }).fetchVideos())).toEqual(all.slice(0, count));
  });

  it('asks for the page and the view of the configured folder once each', async () => {
    await emulate({ videos: lessons });
    await source().fetchVideos();
    // The paths are sorted because the two reads overlap and may reach the emulator in either
    // order.
    expect(drive.requests.map((r) => r.path).sort()).toEqual([
      `/drive/folders/${drive.folderId}?usp=sharing`,
      `/embeddedfolderview?id=${drive.folderId}`,
    ]);
  });
});

describe('cookies', () => {
  // Each header is the joined form of several Set-Cookie values, where a comma may separate two
  // cookies or sit inside a date. In the first case the comma after "Sun" must not split, while
  // the one before "b=2" must, even with no space after it. For NID only the first "=" divides
  // name from value, leaving 519=abc==.
  it.each<[string, string, [string, string][]]>([
    [
      'splits joined cookies without cutting at the comma of an expiry date',
      'a=1; Expires=Sun, 20 Dec 2026 05:00:00 GMT; Path=/; HttpOnly,b=2; expires=Mon, 21-Jun-2027 04:30:00 GMT',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'keeps "=" inside a value and empty values',
      'NID=519=abc==; path=/, e=; Max-Age=1',
      [
        ['NID', '519=abc=='],
        ['e', ''],
      ],
    ],
    ['ignores pieces without a name', 'novalue; Path=/,=x; Path=/,ok=1', [['ok', '1']]],
    [
      'lets a later cookie of the same name replace the value in its place',
      'a=1, b=2, a=3',
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ],
  ])('%s', (_, header, entries) => {
    const jar: CookieJar = new Map();
    // The jar is filled in place, which lets the cookies of several answers gather in one map.
    source().storeCookies(response({ 'set-cookie': header }), jar);
    // Spreading the map checks insertion order too. Setting an existing key keeps its position, so
    // a=1, b=2, a=3 ends as a=3 followed by b=2.
    expect([...jar]).toEqual(entries);
  });

  it('writes one cookie header in the order the cookies were set, or none', () => {
    const data = source();
    // An empty jar must give no cookie key at all; a key with an empty value would send an empty
    // header.
    expect(data.headersForCookies(new Map())).toEqual({});
    expect(
      data.headersForCookies(
        new Map([
          ['z', '1'],
          ['a', '2=3'],
        ]),
      ),
    ).toEqual({ cookie: 'z=1; a=2=3' });
  });
});

describe('findConfirmUri', () => {
  const id = 'F1le_id';
  // Builds a download form with the given hidden fields. Values go into the markup unescaped, so
  // keep quotes and ampersands out of them. The submit button has no name and therefore adds
  // nothing to the expected query.
  const form = (action: string, inputs: Record<string, string>) =>
    `<form id="download-form" action="${action}" method="get">` +
    Object.entries(inputs)
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`)
      .join('') +
    '<input type="submit" value="Download anyway"></form>';
  // A form qualifies only with the requested id and a confirm value; two cases below take away one
  // of these each. The order of the keys here is the order expected in the resulting query.
  const inputs = { id, export: 'download', confirm: 'AbC1', uuid: 'u-1' };

  // {origin} stands for the emulator's address, which is not known yet when this table is built,
  // because the emulator starts in beforeEach. Links are written with &amp; as in real HTML, and
  // the expected addresses show them decoded. A null means that no usable address was found.
  it.each<[string, string, string | null]>([
    [
      'completes a relative link on the Drive origin',
      `<a href="/uc?export=download&amp;confirm=Xy&amp;id=${id}">go</a>`,
      '{origin}/uc?export=download&confirm=Xy&id=F1le_id',
    ],
    [
      'keeps an absolute link whatever its host',
      `<a href="https://dl.example/uc?confirm=1&amp;id=${id}">go</a>`,
      'https://dl.example/uc?confirm=1&id=F1le_id',
    ],
    [
      'takes the first qualifying link',
      `<a href="/open?id=${id}">x</a><a href="/uc?confirm=z">y</a><a href="/uc?confirm=2&amp;id=${id}">z</a><a href="/uc?confirm=3&amp;id=${id}">w</a>`,
      '{origin}/uc?confirm=2&id=F1le_id',
    ],
    [
      'drops the host of a scheme-relative link',
      `<a href="//elsewhere.example/uc?confirm=1&amp;id=${id}#top">go</a>`,
      '{origin}/uc?confirm=1&id=F1le_id',
    ],
    [
      'refuses a link that would send the cookies in the clear',
      `<a href="http://dl.example/uc?confirm=1&amp;id=${id}">go</a>`,
      null,
    ],
    [
      'gives none for links without the id, or no links',
      `<a href="/uc?confirm=1&amp;id=other">go</a><p>no</p>`,
      null,
    ],
    [
      'builds the address of a download form with an absolute action',
      form('https://dl.example/download', inputs),
      'https://dl.example/download?id=F1le_id&export=download&confirm=AbC1&uuid=u-1',
    ],
    [
      'puts a relative form action on the Drive origin, replacing its query',
      form('/download?old=1', inputs),
      '{origin}/download?id=F1le_id&export=download&confirm=AbC1&uuid=u-1',
    ],
    [
      'prefers a qualifying link to the form',
      `${form('https://dl.example/download', inputs)}<a href="/uc?confirm=L&amp;id=${id}">go</a>`,
      '{origin}/uc?confirm=L&id=F1le_id',
    ],
    [
      'gives none for a form without a confirmation',
      form('https://dl.example/download', { id, export: 'download' }),
      null,
    ],
    [
      'gives none for a form of another id',
      form('https://dl.example/download', { ...inputs, id: 'other' }),
      null,
    ],
    [
      'ignores forms other than the download form',
      `<form id="search" action="/uc"><input type="hidden" name="confirm" value="1"><input type="hidden" name="id" value="${id}"></form>`,
      null,
    ],
  ])('%s', (_, page, expected) => {
    // The final fallback turns the undefined of the optional call back into null, since toBe tells
    // the two apart.
    expect(source().findConfirmUri(`<!DOCTYPE html><html><body>${page}</body></html>`, id)).toBe(
      expected?.replace('{origin}', drive.origin) ?? null,
    );
  });
});

describe('findConfirmUri beside a Drive origin on the web', () => {
  // A link to the box itself would have the host fetch, and hand on, a local service's answer.
  it.each([
    ['http on 127.0.0.1', 'http://127.0.0.1:631/uc?confirm=1&amp;id=F1le_id'],
    ['http on localhost', 'http://localhost:8080/uc?confirm=1&amp;id=F1le_id'],
    ['http on [::1]', 'http://[::1]:8080/uc?confirm=1&amp;id=F1le_id'],
  ])('refuses a link over %s, which only the emulator may use', (_, href) => {
    const page = `<!DOCTYPE html><html><body><a href="${href}">go</a></body></html>`;
    // With an https Drive origin a loopback http link is refused, although it has both the id and
    // a confirm value.
    expect(source({ driveOrigin: 'https://drive.google.com' }).findConfirmUri(page, 'F1le_id')).toBeNull();
    // The same page is accepted when the Drive origin is the emulator. The rule then admits
    // loopback hosts in general and not just the emulator's own origin, as localhost and [::1]
    // both pass.
    expect(source().findConfirmUri(page, 'F1le_id')).toBe(href.replaceAll('&amp;', '&'));
  });
});

/**
 * The ways the emulator can hand out a file: at once, or after a confirmation page with one of two
 * kinds of link or a form. The streaming groups run their main test over all of them.
 */
const modes: DownloadMode[] = ['direct', 'confirmLinkRelative', 'confirmLinkAbsolute', 'confirmForm'];

describe('resolveStreamSource', () => {
  it.each(modes)('gives an address and cookies that play the file (%s)', async (mode) => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip, download: mode, redirect: 303 }] });
    const stream = await source().resolveStreamSource('v1');
    // One request of the data source; the direct answer and the form page are behind a redirect.
    expect(drive.requests).toHaveLength(mode === 'direct' || mode === 'confirmForm' ? 2 : 1);
    expect(drive.requests[0]).toMatchObject({ path: '/uc?export=download&id=v1' });
    // Resolving needs only the headers or the confirmation page, so it asks for a single byte and
    // does not start a transfer of the whole file.
    expect(drive.requests[0]!.headers['range']).toBe('bytes=0-0');
    // A direct answer resolves to the plain download address without headers. After a confirmation
    // page the player needs the token in the address and the cookies from that page, since it
    // makes its requests without the data source's jar.
    if (mode === 'direct') {
      expect(stream.uri).toBe(drive.downloadUrl('v1'));
      expect(stream.headers).toEqual({});
    } else {
      const cookies = Object.entries(drive.cookiesFor('v1'))
        .map(([n, v]) => `${n}=${v}`)
        .join('; ');
      expect(stream.headers).toEqual({ cookie: cookies });
      expect(stream.uri).toContain(`confirm=${drive.confirmTokenFor('v1')}`);
    }
    // Fetches with the bare client, as a player would, to show that the address and headers are
    // sufficient by themselves.
    const played = await client.get({ url: stream.uri, headers: stream.headers });
    expect((await bodyOf(played)).equals(clip)).toBe(true);
  });

  it('falls back to confirm=t when the page offers no way on', async () => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip, download: 'quota' }] });
    const stream = await source().resolveStreamSource('v1');
    // The page has no link or form to take a token from, so the address is made from the id with a
    // fixed confirm=t. The page sets no cookies either, hence the empty headers.
    expect(stream.uri).toBe(`${drive.origin}/uc?export=download&confirm=t&id=v1`);
    expect(stream.headers).toEqual({});
  });

  it.each<[string, Record<string, string>, number]>([
    ['an error answer that is not HTML', { 'content-type': 'application/json' }, 404],
    [
      'an HTML answer with a disposition',
      { 'content-type': 'text/html', 'content-disposition': 'attachment' },
      200,
    ],
    ['an answer with no type at all', {}, 200],
  ])('takes %s for the file and gives the download address', async (_, headers, status) => {
    // The body holds a link that would qualify on a confirmation page. Getting the plain download
    // address back shows that the headers decide: only HTML without a content-disposition counts
    // as a confirmation page. The 404 also shows that resolving does not fail on an error status.
    drive.setFault(
      { path: '/uc' },
      { kind: 'respond', status, headers, body: '<a href="/uc?confirm=1&amp;id=v1">x</a>' },
    );
    const stream = await source().resolveStreamSource('v1');
    expect(stream.uri).toBe(drive.downloadUrl('v1'));
    expect(stream.headers).toEqual({});
  });

  it('fails on a confirmation page that is not UTF-8', async () => {
    // The byte FF cannot occur in UTF-8. Unlike the folder page, which falls back to Latin-1, a
    // confirmation page is decoded strictly, and the decoder's TypeError reaches the caller.
    drive.setFault(
      { path: '/uc' },
      { kind: 'respond', headers: { 'content-type': 'text/html' }, body: Buffer.from([0x3c, 0xff, 0xfe]) },
    );
    await expect(source().resolveStreamSource('v1')).rejects.toThrow(TypeError);
  });
});

describe('openStream', () => {
  it.each(modes)("answers the player's own request, and gives where its later ones go (%s)", async (mode) => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip, download: mode, redirect: 303 }] });
    // The open range must survive every step, so the answer has to be a 206 that starts at byte
    // 100. A range lost on the way would give the whole file.
    const { source: stream, response } = await source().openStream('v1', { range: 'bytes=100-' });
    expect(response.status).toBe(206);
    expect((await bodyOf(response)).equals(clip.subarray(100))).toBe(true);
    // Each hop is the player's request: the page's, the confirmed one's and the redirects'.
    expect(drive.requests.map((r) => r.headers['range'])).toEqual(
      Array(mode === 'direct' ? 2 : 3).fill('bytes=100-'),
    );
    // Later requests start where this one was sent (the download or the confirmed address),
    // not where its redirects ended.
    const sent =
      mode === 'direct' ? drive.requests[0]! : drive.requests.findLast((r) => r.path.includes('confirm='))!;
    // The emulator serves from two origins, and a logged request holds only its path, so the
    // origin is rebuilt from the server that received it.
    expect(stream.uri).toBe(`${sent.server === 'second' ? drive.secondOrigin : drive.origin}${sent.path}`);
    // Asks for a different range than the first request did, as a seek would, to show that the
    // returned address is not tied to the opening range.
    const played = await client.get({ url: stream.uri, headers: { ...stream.headers, range: 'bytes=0-9' } });
    expect((await bodyOf(played)).equals(clip.subarray(0, 10))).toBe(true);
  });

  it('refuses a confirmation page past its bound, asking nothing more', async () => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip, download: 'confirmLinkRelative' }] });
    // The emulator's page is longer than 100 bytes, so reading stops before a link can be found,
    // and the log keeps only the first request.
    await expect(source({ maxConfirmPageBytes: 100 }).openStream('v1', {})).rejects.toThrow(
      /larger than 100/,
    );
    expect(drive.requests).toHaveLength(1);
  });

  it('gives up the request when its signal is aborted', async () => {
    drive.setFault({ path: '/uc' }, { kind: 'stall' });
    const aborted = new AbortController();
    const opening = source().openStream('v1', {}, aborted.signal);
    // Waits until the request has reached the emulator, so the abort hits one in flight and not
    // one that was never sent.
    await expect.poll(() => drive.requests.length).toBe(1);
    // The signal's reason has to come back as the rejection itself, which lets a caller recognise
    // its own cancellation.
    aborted.abort(new Error('released'));
    await expect(opening).rejects.toThrow('released');
  });
});

describe('openDownload', () => {
  it("sends the confirmed request with the first answer's cookies, and returns it even when it is HTML again", async () => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip, download: 'confirmLinkRelative' }] });
    // The confirmed request gets a confirmation page as well. openDownload hands that answer over
    // without judging it; it is downloadVideo that turns it into an error, as a failure case
    // further down checks.
    drive.setFault({ path: '/uc' }, { kind: 'confirmForever' });
    const answer = await source().openDownload('v1');
    // The body is not needed, and cancelling it ends the exchange before afterEach closes the
    // emulator.
    await answer.cancel();
    expect(answer.headers['content-type']).toContain('text/html');
    expect(drive.requests).toHaveLength(2);
    const cookies = Object.entries(drive.cookiesFor('v1')).map(([n, v]) => `${n}=${v}`);
    expect(drive.requests[1]!.headers['cookie']).toBe(cookies.join('; '));
  });
});

describe('downloadVideo', () => {
  const video = new DriveVideo('v1', 'Uno.mp4', 0);
  // 3 MiB and 17 bytes, 3,145,745 in all: large enough to arrive in several chunks, and with an
  // odd remainder so that the end does not fall on a round size.
  const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);

  it.each<[string, Partial<EmulatedVideo>]>([
    ['a direct answer', { download: 'direct' }],
    ['a direct answer behind a redirect to the download host', { download: 'direct', redirect: 302 }],
    ['a relative confirmation link', { download: 'confirmLinkRelative' }],
    ['an absolute confirmation link with a redirect', { download: 'confirmLinkAbsolute', redirect: 303 }],
    ['the download form', { download: 'confirmForm' }],
  ])('stores the file from %s, reporting progress per chunk', async (_, how) => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: big, ...how }] });
    // Neither "new" nor "dir" exists yet, so the download has to create the parent directories.
    const target = path.join(dir, 'new', 'dir', '0-v1.mp4');
    const calls: [number, number | null][] = [];
    await source().downloadVideo(video, target, (received, total) => calls.push([received, total]));
    expect(readFileSync(target).equals(big)).toBe(true);
    // Data goes to a .part file beside the target first. Its absence shows that it was moved into
    // place and not copied.
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(calls.length).toBeGreaterThan(1);
    // Received is a running total and not the size of a chunk, so it must grow strictly from call
    // to call and end at the full length.
    expect(calls.every(([r], i) => i === 0 || r > calls[i - 1]![0])).toBe(true);
    expect(calls.at(-1)).toEqual([big.length, big.length]);
  });

  // With a limit of 1 nearly any chunk is larger than the whole allowance, so the writer has to
  // accept such a chunk and then wait for the disk; refusing it would stall the download.
  it.each([1, 4096, 15 * 1024])(
    'stores every byte in place when the writer may hold only %i bytes ahead of the disk',
    async (writeQueueBytes) => {
      // Bytes that differ from their neighbours: a chunk written out of order or twice leaves
      // later bytes where earlier ones belong, which a constant fill would hide.
      const patterned = Buffer.from(
        Array.from({ length: 512 * 1024 + 333 }, (_, i) => (i * 31 + (i >> 10)) % 251),
      );
      // Multiplying by 31 modulo 251 alone would repeat every 251 bytes. Adding i >> 10 shifts the
      // pattern after each 1024 bytes: byte 0 is 0, byte 1 is 31, and byte 1024 is 119 where it
      // would otherwise be 118.
      await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: patterned }] });
      const target = path.join(dir, '0-v1.mp4');
      await new GoogleDriveDataSource({
        client,
        fileSystem: new NodeFileSystem({ writeQueueBytes }),
        driveOrigin: drive.origin,
        folderId: drive.folderId,
      }).downloadVideo(video, target, () => undefined);
      expect(readFileSync(target).equals(patterned)).toBe(true);
    },
  );

  it.each(plantedNames)('takes away %s at the part name and writes a file of its own', async (_, plant) => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip }] });
    const target = path.join(dir, '0-v1.mp4');
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'mine');
    // The plant receives the victim's path and occupies the part name before the download starts.
    // Opening that name as it stands could write into the victim, so the entry must be removed and
    // a new file created.
    await plant(victim, `${target}.part`);
    await source().downloadVideo(video, target, () => undefined);
    expect(readFileSync(target).equals(clip)).toBe(true);
    // lstat does not follow links, so a symbolic link moved to the target name would fail here
    // even if its content were right.
    expect(lstatSync(target).isFile()).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('mine');
    expect(readdirSync(dir).sort()).toEqual(['0-v1.mp4', 'victim.txt']);
  });

  it('reports no total when the answer declares no length', async () => {
    await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip, chunked: true }] });
    const target = path.join(dir, '0-v1.mp4');
    // The set collapses all calls to their distinct totals. A result of exactly [null] shows that
    // the callback did run and never reported a number.
    const totals = new Set<number | null>();
    await source().downloadVideo(video, target, (_, total) => totals.add(total));
    expect([...totals]).toEqual([null]);
    expect(readFileSync(target).equals(clip)).toBe(true);
  });

  describe('when it fails', () => {
    // A function, because dir is assigned only in beforeEach, after the body of this describe
    // block has run.
    const target = () => path.join(dir, '0-v1.mp4');
    const stale = Buffer.from('stale part');
    const old = Buffer.from('an older complete copy');

    // Runs after the outer beforeEach, which has set dir. Every failure thus starts with a
    // complete older copy and a leftover part file, so that a test can tell which of them was
    // touched.
    beforeEach(() => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(target(), old);
      writeFileSync(`${target()}.part`, stale);
    });

    // The last column selects the check: a string expects a DriveException with that message, a
    // pattern expects a client error of whatever class, and an object is matched by its
    // properties. A fault with after: 1 lets the first request through and so strikes the
    // confirmed one.
    it.each<
      [
        string,
        Partial<EmulatedVideo>,
        ((d: DriveEmulator) => void) | null,
        string | RegExp | { name: string },
      ]
    >([
      [
        'a 403',
        {},
        (d) => d.setFault({ path: '/uc' }, { kind: 'status', status: 403 }),
        'No se pudo descargar Uno.mp4.',
      ],
      [
        'a 404 on the confirmed request',
        { download: 'confirmLinkRelative' },
        (d) => d.setFault({ path: '/uc', after: 1 }, { kind: 'status', status: 404 }),
        'No se pudo descargar Uno.mp4.',
      ],
      [
        'an empty body',
        {},
        (d) => d.setFault({ path: '/uc' }, { kind: 'emptyBody' }),
        'La descarga de Uno.mp4 llego vacia.',
      ],
      ['the quota page', { download: 'quota' }, null, 'No se pudo descargar Uno.mp4.'],
      [
        'a confirmation page forever',
        { download: 'confirmForm' },
        (d) => d.setFault({}, { kind: 'confirmForever' }),
        'No se pudo descargar Uno.mp4.',
      ],
      [
        'a redirect loop on the download host',
        { redirect: 302 },
        (d) => d.setFault({ path: '/download' }, { kind: 'redirectLoop' }),
        /redirect/i,
      ],
      ['six redirects', {}, (d) => d.setFault({ path: '/uc' }, { kind: 'redirects', count: 6 }), /redirect/i],
      [
        'no answer in time',
        {},
        (d) => d.setFault({ path: '/uc' }, { kind: 'stall' }),
        { name: 'TimeoutError' },
      ],
      [
        'no answer in time to the confirmed request',
        { download: 'confirmLinkAbsolute' },
        (d) => d.setFault({ path: '/uc', after: 1 }, { kind: 'stall' }),
        { name: 'TimeoutError' },
      ],
    ])('leaves the target alone and writes nothing on %s', async (_, how, fault, error) => {
      await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: clip, ...how }] });
      fault?.(drive);
      // The short limit covers the wait for an answer to start. It keeps the two stall cases
      // quick, and in the second of them it has to apply to the confirmed request as well.
      const failure = source({ responseStartTimeoutMs: 100 }).downloadVideo(video, target(), () => undefined);
      if (typeof error === 'string') {
        await expect(failure).rejects.toThrow(DriveException);
        await expect(failure).rejects.toThrow(error);
      } else if (error instanceof RegExp) {
        await expect(failure).rejects.toThrow(error);
      } else {
        await expect(failure).rejects.toMatchObject(error);
      }
      expect(readFileSync(target())).toEqual(old);
      // Even the leftover from beforeEach is gone: a failure before any data arrives removes the
      // old part file and puts none in its place.
      expect(existsSync(`${target()}.part`)).toBe(false);
    });

    it('keeps what arrived in the part file when the body is cut, and the target as it was', async () => {
      await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: big, redirect: 303 }] });
      // Cuts the transfer at 2,500,000 of 3,145,745 bytes, after the answer has started well. This
      // is the point that decides whether a part file remains.
      drive.setFault({ path: '/download' }, { kind: 'cut', afterBytes: 2_500_000 });
      await expect(source().downloadVideo(video, target(), () => undefined)).rejects.toThrow();
      expect(readFileSync(target())).toEqual(old);
      const part = readFileSync(`${target()}.part`);
      // How much reached the disk depends on buffering, so the test fixes only the bounds:
      // something was written, and no more than was sent.
      expect(part.length).toBeGreaterThan(0);
      expect(part.length).toBeLessThanOrEqual(2_500_000);
      // The part must be an exact beginning of the file. Bytes left over from the stale text would
      // differ from the constant fill and show up here.
      expect(part.equals(big.subarray(0, part.length))).toBe(true);
    });

    it('passes on the failure of the progress callback after closing the part file', async () => {
      await emulate({ videos: [{ id: 'v1', name: 'Uno.mp4', bytes: big }] });
      const boom = new Error('progress failed');
      await expect(
        source().downloadVideo(video, target(), () => {
          throw boom;
        }),
      ).rejects.toBe(boom);
      // The callback throws on its first call, before the download is complete, so the part file
      // must not have replaced the older copy. It stays beside it, as after a cut transfer.
      expect(readFileSync(target())).toEqual(old);
      expect(existsSync(`${target()}.part`)).toBe(true);
    });
  });
});
