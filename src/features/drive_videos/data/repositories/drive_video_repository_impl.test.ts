/*
 * Runs the Drive video repository against a local Drive emulator and real temporary directories,
 * and checks what it returns, which files it leaves and which requests it sent. Each test builds a
 * rig, often seeds a manifest or cache files by hand, sets a fault or a new folder content on the
 * emulator, and then calls the repository. Results are read back from the directory and from the
 * emulator's request log, so a test that counts downloads must first settle or clear earlier ones.
 * Every resource a rig opens is registered in a shared list that is emptied after each test.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startDriveEmulator,
  folderListingPaths,
  type DriveEmulator,
  type DriveEmulatorOptions,
  type EmulatedVideo,
} from '../../../../../tools/drive-emulator/emulator.js';
import { NodeAppDirectories } from '../../../../host/platform/node_app_directories.js';
import { NodeFileSystem } from '../../../../host/platform/node_file_system.js';
import { NodeHttpClient } from '../../../../host/platform/node_http_client.js';
import { DriveException } from '../../domain/entities/drive_exception.js';
import { DriveVideo } from '../../domain/entities/drive_video.js';
import { GoogleDriveDataSource } from '../datasources/google_drive_datasource.js';
import { DriveVideoRepositoryImpl } from './drive_video_repository_impl.js';

/**
 * Differs from the 1000 bytes that put writes by default, so a size check can tell a downloaded
 * file from a seeded one.
 */
const videoSize = 64 * 1024;

interface Rig {
  emulator: DriveEmulator;
  dataSource: GoogleDriveDataSource;
  repository: DriveVideoRepositoryImpl;
  dataDir: string;
  cacheDir: string;
  /** A second start of the program on the same data directory. */
  restart(): DriveVideoRepositoryImpl;
}

/**
 * Filled by rig as each resource comes into being, so a rig that fails halfway still has its
 * earlier resources released.
 */
const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything is disposed, so the next test starts with none of
  // these entries. The reversed order removes the data directory first and closes its emulator
  // after it.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/** Emulated folder entries: id "v<i>x" (no id is a substring of another), name "Clase <i>.mp4". */
function emulated(count: number, size = videoSize): EmulatedVideo[] {
  return Array.from({ length: count }, (_, i) => ({ id: `v${i}x`, name: `Clase ${i}.mp4`, size }));
}

/**
 * The records a listing of emulated(count) is expected to give: same ids and names, with the
 * position as index. File size is no part of a record, so this also fits folders emulated with
 * another size.
 */
function listed(count: number): DriveVideo[] {
  return emulated(count).map((v, i) => new DriveVideo(v.id, v.name, i));
}

/**
 * `videos` is spread last and therefore wins over a `videos` in the options. The emulator and the
 * directory are ready on return, but nothing has been loaded yet.
 */
async function rig(videos: EmulatedVideo[], options: DriveEmulatorOptions = {}): Promise<Rig> {
  const emulator = await startDriveEmulator({ ...options, videos });
  disposers.push(() => emulator.close());
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mirvane-cache-'));
  disposers.push(() => rm(dataDir, { recursive: true, force: true }));
  // Written out instead of imported, so the tests also pin the directory name on disk. It is
  // created here because many tests seed files before the repository runs for the first time.
  const cacheDir = path.join(dataDir, 'drive_video_cache');
  await mkdir(cacheDir, { recursive: true });
  const fileSystem = new NodeFileSystem();
  const dataSource = new GoogleDriveDataSource({
    client: new NodeHttpClient({ loopbackHttp: true }),
    driveOrigin: emulator.origin,
    folderId: emulator.folderId,
    fileSystem,
  });
  // Each call gives a repository with no playlist, no downloads in flight and no directories set
  // up. Only the disk, the data source and the file system object are shared with the one before.
  const restart = () =>
    new DriveVideoRepositoryImpl(dataSource, {
      fileSystem,
      appDirectories: new NodeAppDirectories(dataDir, path.join(dataDir, 'tmp')),
    });
  return { emulator, dataSource, repository: restart(), dataDir, cacheDir, restart };
}

/** First requests of the download endpoint for this id (the confirmed second request is not counted). */
function downloadsOf(emulator: DriveEmulator, id?: string): string[] {
  // Keeps the order and the duplicates of the request log, so a video downloaded twice appears
  // twice. A download that needs confirming sends two requests for its id, and the one carrying
  // `confirm` is dropped, which leaves one entry.
  return emulator.requests
    .filter((r) => r.server === 'drive' && r.path.startsWith('/uc?'))
    .map((r) => new URLSearchParams(r.path.slice(r.path.indexOf('?') + 1)))
    .filter((q) => !q.has('confirm') && (id === undefined || q.get('id') === id))
    .map((q) => q.get('id')!);
}

/**
 * Matches by prefix, so a listing request counts whatever query follows its path.
 */
const folderRequests = (emulator: DriveEmulator) =>
  emulator.requests.filter((r) => folderListingPaths.some((p) => r.path.startsWith(p)));

/**
 * Builds the text the same way the repository's save does, which is why tests may compare the
 * manifest on disk character by character.
 */
const manifestText = (videos: readonly DriveVideo[]) => JSON.stringify(videos.map((v) => v.toJson()));

async function cacheFiles(cacheDir: string): Promise<string[]> {
  // A directory read promises no order. After sorting, names that begin with a digit come before
  // "playlist.json", and the expected arrays in the tests are written in that order.
  return (await readdir(cacheDir)).sort();
}

async function put(cacheDir: string, name: string, bytes = 1000): Promise<void> {
  // The length matters more than the content: with `bytes` at 0 this makes an empty file, which
  // the repository does not accept as a cached video.
  await writeFile(path.join(cacheDir, name), Buffer.alloc(bytes, 7));
}

/**
 * Waits for the downloads of the window that loadPlaylist started: a second window shares them.
 * That first window's pruning may still be under way, so tests that count deletions load from
 * the manifest instead.
 */
async function loadAndSettle(r: Rig): Promise<DriveVideo[]> {
  const playlist = await r.repository.loadPlaylist();
  // Reaches the same first video as the window already running. ensureVideo then either returns
  // the promise in the in-flight map or finds the finished file, so nothing is fetched twice, and
  // after this wait the window's downloads have ended.
  await r.repository.ensureWindowAround(0);
  return playlist;
}

/**
 * Set on the listing paths, this makes fetchVideos fail while the download endpoint keeps
 * answering. A test can therefore tell "no download was tried" from "no download was possible".
 */
const folderDown = { kind: 'status', status: 500, contentType: 'text/html' } as const;
const listingError = new DriveException('No se pudo leer la carpeta de Drive.');

describe('loadPlaylist', () => {
  it('takes the listing online, stores exactly it as compact JSON and fills the window around 0', async () => {
    const r = await rig(emulated(7));
    const playlist = await r.repository.loadPlaylist();

    expect(playlist).toEqual(listed(7));
    expect(r.repository.playlist).toEqual(listed(7));
    // The literal fixes key order and the lack of spaces, which a comparison of parsed values
    // would miss.
    expect(await readFile(path.join(r.cacheDir, 'playlist.json'), 'utf8')).toBe(
      '[{"id":"v0x","name":"Clase 0.mp4","index":0},{"id":"v1x","name":"Clase 1.mp4","index":1},' +
        '{"id":"v2x","name":"Clase 2.mp4","index":2},{"id":"v3x","name":"Clase 3.mp4","index":3},' +
        '{"id":"v4x","name":"Clase 4.mp4","index":4},{"id":"v5x","name":"Clase 5.mp4","index":5},' +
        '{"id":"v6x","name":"Clase 6.mp4","index":6}]',
    );
    const windowFiles = ['0-v0x.mp4', '1-v1x.mp4', '2-v2x.mp4', '3-v3x.mp4', '4-v4x.mp4'];
    // loadPlaylist returns before its window has finished, so the files have to be awaited. The
    // exact list also requires that no partial file is left when the wait ends.
    await vi.waitFor(
      async () => expect(await cacheFiles(r.cacheDir)).toEqual([...windowFiles, 'playlist.json']),
      {
        timeout: 10_000,
      },
    );
    for (const name of windowFiles) expect((await stat(path.join(r.cacheDir, name))).size).toBe(videoSize);
    // The order of the log shows that the window is fetched from position 0 upwards.
    expect(downloadsOf(r.emulator)).toEqual(['v0x', 'v1x', 'v2x', 'v3x', 'v4x']);
  });

  // Manifest of ten with stored indexes that differ from their positions; files are put for some.
  const stored = Array.from({ length: 10 }, (_, i) => new DriveVideo(`m${i}x`, `Tema ${i}.mov`, 20 + i));
  const storedText = manifestText(stored);
  // Picks by position but keeps the stored index: kept(2, 5, 9) holds the records with indexes 22,
  // 25 and 29. The offline result must keep those numbers, because the cache file names are built
  // from them.
  const kept = (...positions: number[]) => positions.map((i) => stored[i]!);

  // A video counts offline only if a non-empty file stands under its exact name, so the empty
  // "27-m7x.mov" and the partial "23-m3x.mov.part" drop out. A manifest that is valid JSON but no
  // array reads as no videos, and elements that are no objects are passed over without spooiling
  // their neighbours.
  it.each([
    { case: 'no manifest', manifest: null, files: [], result: 'listing error' },
    {
      case: 'three of ten cached, one empty, one half-downloaded',
      manifest: storedText,
      files: [
        ['22-m2x.mov', 10],
        ['25-m5x.mov', 10],
        ['29-m9x.mov', 10],
        ['27-m7x.mov', 0],
        ['23-m3x.mov.part', 10],
      ] as const,
      result: kept(2, 5, 9),
    },
    { case: 'nothing cached', manifest: storedText, files: [], result: 'listing error' },
    {
      case: 'a top-level object',
      manifest: JSON.stringify({ videos: [stored[0]!.toJson()] }),
      files: [['20-m0x.mov', 10]] as const,
      result: 'listing error',
    },
    {
      case: 'non-objects between two entries',
      manifest: `[${JSON.stringify(stored[0]!.toJson())},5,"x",null,[],${JSON.stringify(stored[1]!.toJson())}]`,
      files: [
        ['20-m0x.mov', 10],
        ['21-m1x.mov', 10],
      ] as const,
      result: kept(0, 1),
    },
  ])('offline with $case', async ({ manifest, files, result }) => {
    const r = await rig(emulated(3));
    // Set before the load, so the three emulated videos never reach the repository and any result
    // has to come from the manifest and the seeded files.
    r.emulator.setFault({ path: folderListingPaths }, folderDown);
    if (manifest !== null) await writeFile(path.join(r.cacheDir, 'playlist.json'), manifest);
    for (const [name, bytes] of files) await put(r.cacheDir, name, bytes);

    const load = r.repository.loadPlaylist();
    if (result === 'listing error') {
      await expect(load).rejects.toEqual(listingError);
      // The failed load still assigns the playlist, as an empty list, before it throws the listing
      // error again.
      expect(r.repository.playlist).toEqual([]);
    } else {
      expect(await load).toEqual(result);
      expect(r.repository.playlist).toEqual(result);
    }
    // A failed listing leaves the manifest as it was, and the fallback starts no window.
    if (manifest !== null)
      expect(await readFile(path.join(r.cacheDir, 'playlist.json'), 'utf8')).toBe(manifest);
    expect(downloadsOf(r.emulator)).toEqual([]);
  });

  it('passes a network failure on unchanged when Drive cannot be reached and nothing is cached', async () => {
    const r = await rig(emulated(3));
    await r.emulator.stop();
    // Asks the data source directly to get a reference error. The repository makes its own attempt
    // and so has its own error object, which is why name and message are compared and not
    // identity.
    const direct = (await r.dataSource.fetchVideos().catch((e: unknown) => e)) as Error;
    // Had the fetch succeeded, `direct` would be an array and the comparison below would mean
    // nothing.
    expect(direct).toBeInstanceOf(Error);
    await expect(r.repository.loadPlaylist()).rejects.toMatchObject({
      name: direct.name,
      message: direct.message,
    });
  });

  it('fails with the file-system error, asking Drive nothing, when the cache directory cannot be made', async () => {
    const r = await rig(emulated(2));
    // A regular file stands where the documents directory should be, so creating the cache
    // directory beneath it fails with ENOTDIR. That step comes before the repository's try block,
    // so the error reaches the caller without a fallback and before any listing request.
    const notADirectory = path.join(r.dataDir, 'data-file');
    await writeFile(notADirectory, 'x');
    const repository = new DriveVideoRepositoryImpl(r.dataSource, {
      fileSystem: new NodeFileSystem(),
      appDirectories: new NodeAppDirectories(notADirectory, r.dataDir),
    });
    await expect(repository.loadPlaylist()).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(r.emulator.requests).toEqual([]);
  });

  it('after a killed run, counts only complete videos offline and downloads the interrupted one again', async () => {
    const r = await rig(emulated(2, 200_000));
    await writeFile(path.join(r.cacheDir, 'playlist.json'), manifestText(listed(2)));
    // Stands for a download that stopped at 50,000 of 200,000 bytes. The final name "0-v0x.mp4"
    // does not exist, so the video is not cached.
    await put(r.cacheDir, '0-v0x.mp4.part', 50_000);
    await put(r.cacheDir, '1-v1x.mp4', 200_000);

    r.emulator.setFault({ path: folderListingPaths }, folderDown);
    // Only the second video is kept, and it keeps index 1 although it is now the first element.
    expect(await r.repository.loadPlaylist()).toEqual([listed(2)[1]]);

    r.emulator.clearFaults();
    // A new instance has no memory of the failed load, so what it knows comes from the disk and
    // the folder.
    const next = r.restart();
    expect(await next.loadPlaylist()).toEqual(listed(2));
    await next.ensureWindowAround(0);
    // The partial file is gone from the list once the new download has taken its final name.
    expect(await cacheFiles(r.cacheDir)).toEqual(['0-v0x.mp4', '1-v1x.mp4', 'playlist.json']);
    expect((await stat(path.join(r.cacheDir, '0-v0x.mp4'))).size).toBe(200_000);
    // The seeded "1-v1x.mp4" is accepted because it is not empty, so only the interrupted video is
    // requested.
    expect(downloadsOf(r.emulator)).toEqual(['v0x']);
  });
});

describe('the manifest on disk', () => {
  it.each([
    { case: 'not JSON', text: '[{"id":"v0x","name":"Clase 0.mp4","ind', error: SyntaxError },
    { case: 'an entry without "index"', text: '[{"id":"v0x","name":"Clase 0.mp4"}]', error: TypeError },
    { case: 'an "index" as text', text: '[{"id":"v0x","name":"Clase 0.mp4","index":"0"}]', error: TypeError },
    { case: 'an id with a slash', text: '[{"id":"../../x","name":"a.mp4","index":0}]', error: TypeError },
    { case: 'an id with a backslash', text: '[{"id":"a\\\\b","name":"a.mp4","index":0}]', error: TypeError },
    { case: 'an id with a NUL', text: '[{"id":"a\\u0000b","name":"a.mp4","index":0}]', error: TypeError },
    { case: 'an id that is no Drive id', text: '[{"id":"a b","name":"a.mp4","index":0}]', error: TypeError },
    { case: 'an empty id', text: '[{"id":"","name":"a.mp4","index":0}]', error: TypeError },
    {
      case: 'an extension with a slash',
      text: '[{"id":"v0x","name":"a./../../x","index":0}]',
      error: TypeError,
    },
    {
      case: 'an extension with a backslash',
      text: '[{"id":"v0x","name":"a.b\\\\c","index":0}]',
      error: TypeError,
    },
    {
      case: 'an extension with a NUL',
      text: '[{"id":"v0x","name":"a.mp\\u00004","index":0}]',
      error: TypeError,
    },
  ])('holding $case fails the start before Drive is asked', async ({ text, error }) => {
    const r = await rig(emulated(2));
    await writeFile(path.join(r.cacheDir, 'playlist.json'), text);
    await expect(r.repository.loadPlaylist()).rejects.toBeInstanceOf(error);
    expect(folderRequests(r.emulator)).toEqual([]);
    // The refused manifest stays where it is and no temporary or video file appears beside it.
    expect(await cacheFiles(r.cacheDir)).toEqual(['playlist.json']);
  });

  it('that is not UTF-8 fails the start', async () => {
    const r = await rig(emulated(2));
    // In latin1 the é becomes the single byte 0xE9. UTF-8 reads that as the start of a three-byte
    // sequence, and the dot that follows cannot continue it, so a strict decoder has to fail
    // instead of putting in a replacement character.
    await writeFile(
      path.join(r.cacheDir, 'playlist.json'),
      Buffer.from('[{"id":"v0x","name":"\xe9.mp4","index":0}]', 'latin1'),
    );
    await expect(r.repository.loadPlaylist()).rejects.toThrow();
    expect(folderRequests(r.emulator)).toEqual([]);
  });

  it('keeps a name with slashes before its extension, and its file stays in the cache directory', async () => {
    // The cache name is made of index, id and extension, here "0", "v0x" and ".mp4". The slashes
    // before the extension never become part of a path, so the record is accepted and its name is
    // kept as it is.
    const video = new DriveVideo('v0x', 'Curso/../Clase\\1.mp4', 0);
    const r = await rig(emulated(1));
    await writeFile(path.join(r.cacheDir, 'playlist.json'), manifestText([video]));
    await put(r.cacheDir, '0-v0x.mp4');
    r.emulator.setFault({ path: folderListingPaths }, folderDown);

    expect(await r.repository.loadPlaylist()).toEqual([video]);
    expect(r.repository.fileFor(video)).toBe(path.join(r.cacheDir, '0-v0x.mp4'));
  });

  it('refuses a hostile video in fileFor, hasCachedVideo and ensureVideo, without asking Drive', async () => {
    const r = await rig(emulated(1));
    // The load sets up the directories first. Without it fileFor would throw the plain Error about
    // an unread cache directory, not the TypeError expected below.
    await loadAndSettle(r);
    const before = r.emulator.requests.length;
    // The last two carry the id of a listed video on purpose. The playlist's own record replaces
    // the given one only when the extensions match, so here the given record itself reaches the
    // name check.
    for (const video of [
      new DriveVideo('../../outside', 'a.mp4', 0),
      new DriveVideo('v0x', 'a./../../outside', 0),
      new DriveVideo('v0x', 'a.\\..\\outside', 0),
    ]) {
      expect(() => r.repository.fileFor(video)).toThrow(TypeError);
      await expect(r.repository.hasCachedVideo(video)).rejects.toBeInstanceOf(TypeError);
      await expect(r.repository.ensureVideo(video)).rejects.toBeInstanceOf(TypeError);
    }
    expect(r.emulator.requests.length).toBe(before);
    // Nothing was created in the data directory beside the cache directory.
    expect(await readdir(r.dataDir)).toEqual(['drive_video_cache']);
  });

  describe('when its replacement cannot be written', () => {
    const old = listed(2);
    // The listing succeeds and only the save fails. The repository treats that like a failed
    // listing: it falls back to the stored videos with a cached file, and throws the write error
    // when there are none.
    it.each([
      { case: 'the old videos cached', cached: ['0-v0x.mp4'], result: [old[0]] },
      { case: 'nothing cached', cached: [], result: 'write error' },
    ])('keeps the old manifest whole, with $case', async ({ cached, result }) => {
      const r = await rig(emulated(3));
      await writeFile(path.join(r.cacheDir, 'playlist.json'), manifestText(old));
      for (const name of cached) await put(r.cacheDir, name);
      // A directory under the temporary file's name makes opening it for writing fail with EISDIR,
      // before the rename that would replace the manifest.
      await mkdir(path.join(r.cacheDir, 'playlist.json.tmp'));

      const load = r.repository.loadPlaylist();
      if (result === 'write error') await expect(load).rejects.toMatchObject({ code: 'EISDIR' });
      else expect(await load).toEqual(result);
      // The new listing was already set in memory when the save failed, so this checks that it was
      // taken back.
      expect(r.repository.playlist).toEqual(result === 'write error' ? [] : result);
      expect(await readFile(path.join(r.cacheDir, 'playlist.json'), 'utf8')).toBe(manifestText(old));
      expect(downloadsOf(r.emulator)).toEqual([]);
    });
  });

  it('lets two loads at once both succeed, the listing that arrived last kept', async () => {
    // The page replaced while its load runs starts a second load beside the first.
    const r = await rig(emulated(3));
    let calls = 0;
    // The first request answers later, with the longer listing.
    vi.spyOn(r.dataSource, 'fetchVideos').mockImplementation(async () => {
      // Even calls wait and give three videos, odd calls answer at once with two. Each round makes
      // exactly two calls, so the first load of every round gets the slow answer. If loads ran
      // side by side, the slow one would finish last and leave three videos.
      if (calls++ % 2 === 1) return listed(2);
      await new Promise((resolve) => setTimeout(resolve, 20));
      return listed(3);
    });
    for (let round = 0; round < 5; round++) {
      const loads = await Promise.allSettled([r.repository.loadPlaylist(), r.repository.loadPlaylist()]);
      expect(loads.map((load) => load.status)).toEqual(['fulfilled', 'fulfilled']);
      // Loads run in turn: the second started last and its listing stands, on disk and in memory.
      expect(await readFile(path.join(r.cacheDir, 'playlist.json'), 'utf8')).toBe(manifestText(listed(2)));
      expect(r.repository.playlist).toEqual(listed(2));
    }
    // A leftover here would mean that a write was not followed by its rename.
    expect((await readdir(r.cacheDir)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('replaces a half-written temporary file left by a killed write', async () => {
    const r = await rig(emulated(2));
    await writeFile(path.join(r.cacheDir, 'playlist.json'), manifestText(listed(1)));
    await writeFile(path.join(r.cacheDir, 'playlist.json.tmp'), '[{"id":"v0x","na');
    await loadAndSettle(r);
    expect(await readFile(path.join(r.cacheDir, 'playlist.json'), 'utf8')).toBe(manifestText(listed(2)));
    expect(await cacheFiles(r.cacheDir)).toEqual(['0-v0x.mp4', '1-v1x.mp4', 'playlist.json']);
    // The new instance has to read the replaced manifest before it asks for the listing, so
    // success also shows that the file is readable.
    expect(await r.restart().loadPlaylist()).toEqual(listed(2));
  });
});

describe('ensureVideo', () => {
  it('takes neither a link nor a FIFO under a video name for a cached copy, and downloads it', async () => {
    const r = await rig(emulated(2));
    await loadAndSettle(r);
    const [linked, fifo] = listed(2);
    const outside = path.join(r.dataDir, 'outside.mp4');
    await writeFile(outside, 'not a video of the folder');
    // The real copies have to go first, as neither a link nor a FIFO can be created under a name
    // that is taken.
    for (const video of [linked!, fifo!]) await rm(r.repository.fileFor(video));
    // The target is not empty, so a length check that followed the link would take it for a cached
    // video.
    await symlink(outside, r.repository.fileFor(linked!));
    // Node's file system module cannot create a FIFO, so the system's `mkfifo` command is run. It
    // has to be present on the machine running the tests.
    await promisify(execFile)('mkfifo', [r.repository.fileFor(fifo!)]);

    for (const video of [linked!, fifo!]) {
      expect(await r.repository.hasCachedVideo(video)).toBe(false);
      expect(await r.repository.ensureVideo(video)).toBe(r.repository.fileFor(video));
      // lstat does not follow links. A size of 64 KiB therefore shows that the name now holds the
      // downloaded file and not the link, whose own size would be the length of its target path.
      expect((await lstat(r.repository.fileFor(video))).size).toBe(videoSize);
    }
    // The download replaced the link and did not write through it.
    expect(await readFile(outside, 'utf8')).toBe('not a video of the folder');
  });

  it('shares one download between two callers at once', async () => {
    const r = await rig(emulated(1, 300_000));
    r.emulator.setFault({ path: folderListingPaths }, folderDown);
    await writeFile(path.join(r.cacheDir, 'playlist.json'), manifestText(listed(1)));
    await put(r.cacheDir, '0-v0x.mp4', 0);
    // The failed load is wanted: it sets up the directories that hasCachedVideo and ensureVideo
    // need, and it starts no window whose download could mix with those of the two callers.
    await expect(r.repository.loadPlaylist()).rejects.toEqual(listingError);
    const [video] = listed(1);

    // An empty file is no cached copy.
    expect(await r.repository.hasCachedVideo(video!)).toBe(false);
    // Both calls find the file empty. The first puts its download in the in-flight map, and the
    // second finds it there, because the repository does not wait between look-up and insertion.
    const [a, b] = await Promise.all([r.repository.ensureVideo(video!), r.repository.ensureVideo(video!)]);

    expect(a).toBe(path.join(r.cacheDir, '0-v0x.mp4'));
    expect(b).toBe(a);
    expect((await stat(a)).size).toBe(300_000);
    expect(downloadsOf(r.emulator)).toEqual(['v0x']);
    // The entry is removed before the shared promise resolves, so the map is already empty when
    // the callers go on.
    expect(r.repository.downloadsInFlight.size).toBe(0);
    expect(await r.repository.hasCachedVideo(video!)).toBe(true);
    // This call returns from the file check, so the log still shows one download.
    await r.repository.ensureVideo(video!);
    expect(downloadsOf(r.emulator)).toEqual(['v0x']);
  });

  it('fails both callers of a download cut mid-body, leaves no cached file, and downloads anew next time', async () => {
    const r = await rig(emulated(1, 1_000_000));
    await loadAndSettle(r);
    await rm(path.join(r.cacheDir, '0-v0x.mp4'));
    // `times: 1` limits the cut to one request, so the later call in this test can succeed.
    r.emulator.setFault({ path: '/uc', videoId: 'v0x', times: 1 }, { kind: 'cut', afterBytes: 100_000 });
    const [video] = listed(1);

    const first = r.repository.ensureVideo(video!);
    const second = r.repository.ensureVideo(video!);
    // Both promises get their catch handler at once, so neither rejection is left unhandled while
    // the other is awaited.
    const failures = await Promise.all([first.catch((e: unknown) => e), second.catch((e: unknown) => e)]);
    expect(failures[0]).toBeInstanceOf(Error);
    // The same error object, since both callers hold one promise and not two attempts that failed
    // alike.
    expect(failures[1]).toBe(failures[0]);
    expect(r.repository.downloadsInFlight.size).toBe(0);
    expect(await r.repository.hasCachedVideo(video!)).toBe(false);
    // Only the final name is ruled out at this point. A partial file may still be there and has to
    // be gone after the next successful download.
    expect(await cacheFiles(r.cacheDir)).not.toContain('0-v0x.mp4');

    expect(await r.repository.ensureVideo(video!)).toBe(path.join(r.cacheDir, '0-v0x.mp4'));
    expect((await stat(path.join(r.cacheDir, '0-v0x.mp4'))).size).toBe(1_000_000);
    // Three in all: the first window's download, the one that was cut and the one that succeeded.
    expect(downloadsOf(r.emulator, 'v0x')).toHaveLength(3);
    expect(await cacheFiles(r.cacheDir)).toEqual(['0-v0x.mp4', 'playlist.json']);
  });
});

describe('ensureWindowAround', () => {
  it('downloads the window one video after another, skips one that fails, then prunes outside it', async () => {
    const r = await rig(emulated(8));
    await loadAndSettle(r);
    // Empties the emulator's own array in place, so the requests of the first window are not
    // counted below.
    r.emulator.requests.length = 0;
    r.emulator.setFault({ path: '/uc', videoId: 'v6x' }, { kind: 'cut', afterBytes: 10 });

    await r.repository.ensureWindowAround(5);

    // 4 and 0 were cached by the first window; 1, 2 and 3 fall outside this one.
    expect(downloadsOf(r.emulator)).toEqual(['v5x', 'v6x', 'v7x']);
    // The first window left five files and this one adds two, as v6x fails. Seven is above the
    // pruning threshold of five, so 1, 2 and 3 are deleted while 0 and 4 are spared as members of
    // the window.
    const files = await cacheFiles(r.cacheDir);
    expect(files.filter((f) => f.endsWith('.mp4'))).toEqual([
      '0-v0x.mp4',
      '4-v4x.mp4',
      '5-v5x.mp4',
      '7-v7x.mp4',
    ]);
  });

  it('does nothing before a playlist is loaded', async () => {
    const r = await rig(emulated(8));
    // Seven files are more than the pruning threshold, so they would be deleted if an empty
    // playlist led to an empty window instead of an early return.
    for (let i = 0; i < 7; i++) await put(r.cacheDir, `${i}-other${i}.mp4`);
    await r.repository.ensureWindowAround(0);
    expect(await cacheFiles(r.cacheDir)).toHaveLength(7);
    expect(r.emulator.requests).toEqual([]);
  });

  // The window is the one cached video v0x; everything else is put beside it.
  const neverVideos = ['3-zzz.mp4.part', 'notes.txt', '4-yyy.MP4', '8-v0x.mp4.part'];
  const others = ['1-o1.mp4', '2-o2.mov', '3-o3.m4v', '4-o4.webm', '5-o5.mkv'];
  // `videoFiles` counts the two v0x files plus the others, so three others make five, which is not
  // above the threshold, and nothing goes. With four others there are six, and all four are
  // deleted, not just enough to get back to five.
  it.each([
    { videoFiles: 5, others: others.slice(0, 3), deleted: [] },
    { videoFiles: 6, others: others.slice(0, 4), deleted: others.slice(0, 4) },
    { videoFiles: 7, others, deleted: others },
  ])('with $videoFiles video files deletes $deleted', async ({ others: present, deleted }) => {
    const r = await rig(emulated(1));
    await put(r.cacheDir, '0-v0x.mp4', videoSize);
    // Spared because it holds the window's id, whatever index its name carries.
    await put(r.cacheDir, '7-v0x.webm');
    for (const name of [...neverVideos, ...present]) await put(r.cacheDir, name);
    // A directory with a video's name is neither counted nor deleted, because pruning looks at
    // regular files only.
    await mkdir(path.join(r.cacheDir, '6-dir.mp4'));
    // Loaded from the manifest, so no window of loadPlaylist's own prunes beside this one.
    await writeFile(path.join(r.cacheDir, 'playlist.json'), manifestText(listed(1)));
    r.emulator.setFault({ path: folderListingPaths }, folderDown);
    expect(await r.repository.loadPlaylist()).toEqual(listed(1));

    await r.repository.ensureWindowAround(0);

    expect(downloadsOf(r.emulator)).toEqual([]);
    const expected = [
      '0-v0x.mp4',
      '7-v0x.webm',
      '6-dir.mp4',
      'playlist.json',
      ...neverVideos,
      ...present,
    ].filter((name) => !deleted.includes(name));
    expect(await cacheFiles(r.cacheDir)).toEqual(expected.sort());
  });
});

describe('refreshPlaylist', () => {
  const folder = emulated(4);
  const added: EmulatedVideo = { id: 'nuevox', name: 'Nuevo.mp4', size: videoSize };
  // The index is the position in the array given, so reordering the videos renumbers them as a new
  // listing does.
  const asListed = (videos: readonly EmulatedVideo[]) =>
    videos.map((v, i) => new DriveVideo(v.id, v.name, i));
  const manifestFile = (r: Rig) => path.join(r.cacheDir, 'playlist.json');

  /** The cached videos' bytes by id, whatever index their names carry. */
  async function bytesById(cacheDir: string): Promise<Map<string, Buffer>> {
    const names = (await cacheFiles(cacheDir)).filter((name) => name.endsWith('.mp4'));
    // Keyed by what follows the dash: "0-v0x.mp4" and "1-v0x.mp4" both give "v0x.mp4", so maps
    // taken before and after a move can be compared. This relies on ids without a dash.
    const entries = names.map(async (name) => [
      name.split('-')[1]!,
      await readFile(path.join(cacheDir, name)),
    ]);
    return new Map((await Promise.all(entries)) as [string, Buffer][]);
  }

  /** A folder of four, all cached, and what a listener of the repository hears. */
  async function loaded() {
    const r = await rig(folder);
    await loadAndSettle(r);
    const heard: DriveVideo[][] = [];
    r.repository.listen((videos) => heard.push([...videos]));
    // A new listener hears the playlist as it stands first.
    expect(heard.splice(0)).toEqual([asListed(folder)]);
    // The downloads that filled the cache are dropped from the log, so later counts cover the
    // refresh alone.
    r.emulator.requests.length = 0;
    return { r, heard, before: await bytesById(r.cacheDir) };
  }

  // In the removal case "1-v1x.mp4" and "1-v2x.mp4" stand side by side: v2x moves to index 1 while
  // the file of the removed v1x keeps its name. They do not collide, because the id is part of the
  // name, and the swap works for the same reason. The renamed video keeps its index, id and
  // extension, hence also its file.
  it.each([
    {
      case: 'a video added at the front moves every cached file up one',
      now: [added, ...folder],
      files: ['1-v0x.mp4', '2-v1x.mp4', '3-v2x.mp4', '4-v3x.mp4'],
    },
    {
      case: 'one removed: the ones after it move down, its file is left to the pruning',
      now: [folder[0]!, folder[2]!, folder[3]!],
      files: ['0-v0x.mp4', '1-v1x.mp4', '1-v2x.mp4', '2-v3x.mp4'],
    },
    {
      case: 'two swapped trade names',
      now: [folder[1]!, folder[0]!, folder[2]!, folder[3]!],
      files: ['0-v1x.mp4', '1-v0x.mp4', '2-v2x.mp4', '3-v3x.mp4'],
    },
    {
      case: 'one renamed keeps its file',
      now: [folder[0]!, folder[1]!, { ...folder[2]!, name: 'Repaso.mp4' }, folder[3]!],
      files: ['0-v0x.mp4', '1-v1x.mp4', '2-v2x.mp4', '3-v3x.mp4'],
    },
  ])('$case, keeping the bytes and downloading nothing', async ({ now, files }) => {
    const { r, heard, before } = await loaded();
    // These records carry the indexes from before the refresh and are used below like those held
    // by a caller that started earlier.
    const old = r.repository.playlist;
    r.emulator.setVideos(now);

    const listing = asListed(now);
    expect(await r.repository.refreshPlaylist()).toEqual({ kind: 'changed', videos: listing });
    expect(r.repository.playlist).toEqual(listing);
    expect(await readFile(manifestFile(r), 'utf8')).toBe(manifestText(listing));
    expect(heard).toEqual([listing]);
    // The added video has no file yet, since a refresh moves files but starts no window.
    expect(await cacheFiles(r.cacheDir)).toEqual([...files, 'playlist.json']);
    expect(await bytesById(r.cacheDir)).toEqual(before);

    // A switch or a window that began before the refresh still finds every listed video cached.
    for (const video of [...old, ...listing]) {
      // Passes over a video the folder no longer lists and the added one, which has not been
      // downloaded.
      if (!listing.some((v) => v.id === video.id) || video.id === added.id) continue;
      expect(await r.repository.hasCachedVideo(video)).toBe(true);
      // A record from the old listing leads to the name of the new one. In the first case v0x with
      // index 0 resolves to "1-v0x.mp4".
      expect(await r.repository.ensureVideo(video)).toBe(
        r.repository.fileFor(listing.find((v) => v.id === video.id)!),
      );
    }
    expect(downloadsOf(r.emulator)).toEqual([]);
  });

  it.each([
    {
      case: 'a listing that fails',
      fail: (d: DriveEmulator) => d.setFault({ path: folderListingPaths }, folderDown),
    },
    { case: 'a folder with no video', fail: (d: DriveEmulator) => d.setVideos([]) },
    { case: 'a folder with no change', fail: () => undefined },
  ])(
    'after $case, changes nothing: no manifest write, no rename, no download, nothing told',
    async ({ fail }) => {
      const { r, heard } = await loaded();
      const playlist = r.repository.playlist;
      const manifest = await stat(manifestFile(r));
      const files = await cacheFiles(r.cacheDir);
      fail(r.emulator);

      const refresh = r.repository.refreshPlaylist();
      // `fail.length` is the number of parameters the function declares. It is 0 only for the case
      // without a change, so a new failing case has to declare its emulator parameter to be
      // expected to reject.
      if (fail.length === 0) expect(await refresh).toEqual({ kind: 'unchanged' });
      else await expect(refresh).rejects.toBeInstanceOf(DriveException);
      // Checks identity: the refresh must leave the very same array in place, not set an equal
      // one.
      expect(r.repository.playlist).toBe(playlist);
      // The manifest is replaced by a rename, so an untouched one keeps its inode.
      expect(await stat(manifestFile(r))).toMatchObject({ ino: manifest.ino, mtimeMs: manifest.mtimeMs });
      expect(await cacheFiles(r.cacheDir)).toEqual(files);
      expect(heard).toEqual([]);
      expect(downloadsOf(r.emulator)).toEqual([]);
    },
  );

  it('after every video moves one place, the window around the next entry downloads 0 bytes again', async () => {
    const r = await rig(emulated(7));
    await loadAndSettle(r);
    r.emulator.setVideos([added, ...emulated(7)]);
    await r.repository.refreshPlaylist();
    r.emulator.requests.length = 0;

    // Clase 0 played at 0 and is at 1 now; the switch after it goes to 2.
    await r.repository.ensureWindowAround(2);
    // Counts every request to the download endpoint, confirmed ones included, so it is stricter
    // than downloadsOf.
    expect(r.emulator.requests.filter((q) => q.path.startsWith('/uc'))).toEqual([]);
    // The five files are all in the window and do not exceed the pruning threshold. The added
    // video at 0 lies outside the window and was not fetched.
    expect(await cacheFiles(r.cacheDir)).toEqual([
      '1-v0x.mp4',
      '2-v1x.mp4',
      '3-v2x.mp4',
      '4-v3x.mp4',
      '5-v4x.mp4',
      'playlist.json',
    ]);
  });

  it('lets a download under way finish and moves it whole to its new name, downloaded once', async () => {
    // 300 KB at 150 KB/s: the refresh is over long before the download, on a busy machine too.
    const r = await rig(emulated(1, 300_000), { bytesPerSecond: 150_000 });
    // loadAndSettle would wait for the download to end, and this test needs it still running.
    await r.repository.loadPlaylist();
    await vi.waitFor(() => expect(r.repository.downloadsInFlight.has('v0x')).toBe(true), {
      timeout: 10_000,
    });
    // Taken now because the map drops the entry as soon as the download is done.
    const inFlight = r.repository.downloadsInFlight.get('v0x');
    r.emulator.setVideos([added, ...emulated(1, 300_000)]);
    await r.repository.refreshPlaylist();
    expect(r.repository.downloadsInFlight.has('v0x')).toBe(true);

    const moved = path.join(r.cacheDir, '1-v0x.mp4');
    // The download was started for "0-v0x.mp4". On completion the repository looks up the current
    // name and renames the finished file, so callers that waited get the path that exists.
    expect(await inFlight).toBe(moved);
    expect((await stat(moved)).size).toBe(300_000);
    // The added video is missing because the window still running was built from the old listing.
    expect(await cacheFiles(r.cacheDir)).toEqual(['1-v0x.mp4', 'playlist.json']);
    expect(await r.repository.ensureVideo(listed(1)[0]!)).toBe(moved);
    expect(downloadsOf(r.emulator, 'v0x')).toHaveLength(1);
  });

  it('waits for a playlist load, and does nothing before the first', async () => {
    const r = await rig(folder);
    // The answer comes before the directories are set up or Drive is asked, so a refresh cannot
    // take the place of the first load.
    expect(await r.repository.refreshPlaylist()).toEqual({ kind: 'notLoaded' });
    expect(r.emulator.requests).toEqual([]);
  });
});

describe('a start after the folder changed', () => {
  it('moves the cached files of the videos that moved to their new names before the window', async () => {
    const r = await rig([{ id: 'nuevox', name: 'Nuevo.mp4', size: videoSize }, ...emulated(3)]);
    // Leaves the disk as a run before the change would: the manifest and the file names still give
    // v0x to v2x the indexes 0 to 2.
    await writeFile(path.join(r.cacheDir, 'playlist.json'), manifestText(listed(3)));
    for (let i = 0; i < 3; i++) await put(r.cacheDir, `${i}-v${i}x.mp4`, videoSize);

    await loadAndSettle(r);
    // Had the window started before the renames, it would have looked for "1-v0x.mp4" and its
    // neighbours, not found them, and downloaded all four videos.
    expect(downloadsOf(r.emulator)).toEqual(['nuevox']);
    expect(await cacheFiles(r.cacheDir)).toEqual([
      '0-nuevox.mp4',
      '1-v0x.mp4',
      '2-v1x.mp4',
      '3-v2x.mp4',
      'playlist.json',
    ]);
  });
});
