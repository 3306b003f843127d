/*
 * Runs the host's media endpoint over HTTP against an emulated Drive and checks answers by their
 * status, headers and exact bytes. A test first starts a host with a listing and perhaps cached
 * files, then sends requests as a player's element would, naming a player id and an entry, and
 * releases ids as the page would. Beyond the answers, it watches side effects: descriptors open on
 * cache files, requests that reached Drive, connections closed and journal lines. The running host
 * sits in one shared variable that helpers read, so it must be assigned before any of them is
 * called, and it is closed after each test.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdir, readdir, readFile, readlink, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'undici';
import { bridgePaths } from '../../bridge/protocol.js';
import type { HttpResponse } from '../../core/platform/http_client.js';
import { DriveStreamSource } from '../../features/drive_videos/domain/entities/drive_stream_source.js';
import { DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import type { EmulatedVideo } from '../../../tools/drive-emulator/emulator.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { bridgeCall, pageRequest, startTestHost, type TestHost } from './testing/test_host.js';
import type { MediaSources } from './media_routes.js';

/** Bytes whose every position is recognisable, so a wrong offset shows. */
function patterned(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The odd factor 31 makes the 256 bytes of a block all differ, and `i >> 8` shifts the next
  // block by one: position 0 holds 0, position 1 holds 31, and position 256 holds 1 where plain
  // multiplication would give 0 again. A body cut 256 bytes off thus compares unequal.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

const size = 100_000;
const content = patterned(size);
/**
 * Reversed, so that it does not begin as `content` does: its first byte is 108, where `content`
 * starts with 0. Were it the plain pattern, it would be a prefix of `content`, and a mix-up of the
 * two videos could pass a comparison of short ranges.
 */
const other = patterned(5_000).reverse();
/**
 * A cache name joins the video's place in the listing, its Drive id and the extension of its name:
 * `Clase.mp4`, first in the listing with id `vid1`, gives this one. Tests that name another place
 * or extension write the name out themselves.
 */
const fileName = '0-vid1.mp4';

/**
 * Helpers read this variable when they are called, so a test that restarts its host has to store
 * the new one here; otherwise requests, and the closing after the test, would go to the old one.
 */
let host: TestHost;
afterEach(async () => {
  await host.close();
});

/**
 * A host whose listing is `videos`, with `cached` already in its cache. The listing is given to
 * the media endpoint as the repository would hold it, without a load, whose cache window would
 * download the rest meanwhile.
 */
async function listing(
  videos: EmulatedVideo[],
  cached: Record<string, Buffer> = {},
  options: Parameters<typeof startTestHost>[0] = {},
): Promise<void> {
  // The index is the video's place in the listing, which the cache name in a request has to agree
  // with.
  const records = videos.map((video, index) => new DriveVideo(video.id, video.name, index));
  // The order of the spreads decides who wins: `videos` and `onlyGivenRows` override what a test
  // passes under `drive`, while a test's own `mediaSources` come last and can replace
  // `listedVideo`.
  host = await startTestHost({
    ...options,
    drive: { ...options.drive, videos, onlyGivenRows: true },
    mediaSources: {
      // Null stands for an id outside the listing, which the endpoint refuses without opening
      // anything.
      listedVideo: (id) => records.find((video) => video.id === id) ?? null,
      ...options.mediaSources,
    },
  });
  // The cache directory is known only once the host runs, so the copies are written after the
  // start. That is early enough, since the registry looks into the directory at the moment of an
  // opening and keeps no list of its own.
  for (const [name, bytes] of Object.entries(cached)) await writeFile(path.join(host.cacheDir, name), bytes);
}

/** Two videos; the first cached, the second only on Drive. */
async function withCachedFile(options: Parameters<typeof startTestHost>[0] = {}): Promise<void> {
  await listing(
    [
      { id: 'vid1', name: 'Clase.mp4', bytes: content },
      { id: 'vid2', name: 'Otra.webm', bytes: other },
    ],
    { [fileName]: content },
    options,
  );
}

/** A request of a player's element: the id it chose and the entry it names. */
function play(
  id: string,
  entry: { driveId: string; cacheFileName: string } = { driveId: 'vid1', cacheFileName: fileName },
  init: Parameters<typeof pageRequest>[2] = {},
) {
  // Each request names its entry as well as its id, because whichever comes first has to open the
  // id. For the later ones the name serves only as a check against the entry the id was opened
  // for.
  return pageRequest(host, bridgePaths.entry(id, entry), init);
}

/**
 * The answer tells whether there was anything to let go: 204 for an id that is open or being
 * opened, 404 for one that is neither. In both cases the id cannot be opened afterwards.
 */
const release = (id: string) => pageRequest(host, bridgePaths.player(id), { method: 'DELETE' });

/** Handles this process holds open on a path. */
async function openHandlesOn(file: string): Promise<number> {
  let count = 0;
  // Works on Linux only, and only because the host runs inside the test's own process: its handles
  // appear among this process's descriptors.
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can close between the listing and this read, as the one that read the directory
    // itself does; it then counts as no match.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    // A prefix rather than equality, for two reasons: Linux appends ` (deleted)` to the target
    // once the file is unlinked, and a directory given as `file` counts the handles on whatever
    // lies in it.
    if (target.startsWith(file)) count += 1;
  }
  return count;
}

/** A Drive of the test's own on loopback: the paths it was asked for, and when each request's connection closed. */
async function startUpstream(handle: (req: IncomingMessage, res: ServerResponse) => void) {
  const requests: string[] = [];
  const closes: Promise<void>[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // Recorded before `handle` runs and in step with `requests`, so the same index names a request
    // and the end of its connection. A handler that never finishes its answer leaves the closing
    // to the host.
    closes.push(new Promise<void>((resolve) => req.socket.once('close', () => resolve())));
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Valid only for a request that has already arrived, so callers first wait until `requests` is
    // long enough.
    closed: (index: number): Promise<void> => closes[index]!,
    close: async () => {
      // Closing a server waits for its connections to end, and some handlers here leave an answer
      // unfinished; without cutting those first, the wait below might not end.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("a player's first request", () => {
  it('opens the cached copy, serves the later requests of its id from it, and never reopens a released id', async () => {
    await withCachedFile();
    const file = path.join(host.cacheDir, fileName);
    const id = randomUUID();
    const first = await play(id);
    // The `x-mirvane-served` header tells which way the bytes came: `file` for the cached copy,
    // `stream` for Drive. The body alone could not tell, since both hold the same video.
    expect([first.status, first.headers['x-mirvane-served']]).toEqual([200, 'file']);
    expect(first.body.equals(content)).toBe(true);
    const seek = await play(id, undefined, { headers: { range: 'bytes=70000-' } });
    expect([seek.status, seek.headers['x-mirvane-served']]).toEqual([206, 'file']);
    expect(seek.body.equals(content.subarray(70_000))).toBe(true);
    // Two answers and still one handle: the seek found the id registered and read from the file
    // the first request had opened.
    expect(await openHandlesOn(file)).toBe(1);
    expect(host.drive.requests.filter((r) => r.path === '/uc')).toEqual([]);

    // The registry's `remove` waits for the handle to close when no answer is still reading. Both
    // bodies have been read to the end by now, so the count can be checked right after the answer.
    expect((await release(id)).status).toBe(204);
    expect(await openHandlesOn(file)).toBe(0);
    // The file is still in the cache, so only the memory of released ids stands in the way: the
    // lookup gives `refused`, which becomes 409, where an id never seen would have been opened.
    expect((await play(id)).status).toBe(409);
    expect(await openHandlesOn(file)).toBe(0);
  });

  it('streams an entry with no copy by sending its own request on to Drive, nothing before it', async () => {
    await withCachedFile();
    const id = randomUUID();
    const entry = { driveId: 'vid2', cacheFileName: '1-vid2.webm' };
    const answer = await play(id, entry, { headers: { range: 'bytes=1000-' } });
    expect([answer.status, answer.headers['x-mirvane-served']]).toEqual([206, 'stream']);
    expect(answer.headers['content-range']).toBe(`bytes 1000-${other.length - 1}/${other.length}`);
    expect(answer.body.equals(other.subarray(1000))).toBe(true);
    // One request does for both the opening and the answer. The opening sends the element's own
    // range to Drive, and the answer, its body unread, is kept and then taken by the same request
    // because the headers match.
    expect(host.drive.requests.map((r) => [r.path, r.headers['range']])).toEqual([
      ['/uc?export=download&id=vid2', 'bytes=1000-'],
    ]);
    // This request carries no range and the kept answer is used up, so it goes to Drive on its
    // own: one request before, two in all.
    expect((await play(id, entry)).body.equals(other)).toBe(true);
    expect(host.drive.requests).toHaveLength(2);
  });

  it('opens one entry for requests of a new id that come together', async () => {
    await withCachedFile();
    const id = randomUUID();
    // Neither request waits for the other. The one that arrives second finds the opening under way
    // and shares its promise, so both answers read from one handle though only one of them asked
    // for a range.
    const answers = await Promise.all([play(id), play(id, undefined, { headers: { range: 'bytes=0-9' } })]);
    expect(answers.map((a) => a.status)).toEqual([200, 206]);
    expect(await openHandlesOn(path.join(host.cacheDir, fileName))).toBe(1);
  });

  it("passes Drive's confirmation once for the first requests of a new stream that come together", async () => {
    // Every answer late, so the second request comes while the first is still on its way.
    await listing(
      [{ id: 'vid1', name: 'Clase.webm', bytes: content, download: 'confirmLinkRelative' }],
      {},
      { drive: { latencyMs: 50 } },
    );
    const id = randomUUID();
    const streamed = { driveId: 'vid1', cacheFileName: '0-vid1.webm' };
    // The ranges differ on purpose. The answer kept by the opening fits only the request it was
    // sent for, so the other waits for the opening to end and then asks Drive for its own ten
    // bytes, 90,000 to 90,009.
    const answers = await Promise.all([
      play(id, streamed, { headers: { range: 'bytes=0-' } }),
      play(id, streamed, { headers: { range: 'bytes=90000-90009' } }),
    ]);
    expect(answers.map((a) => [a.status, a.headers['x-mirvane-served']])).toEqual([
      [206, 'stream'],
      [206, 'stream'],
    ]);
    expect(answers[0]!.body.equals(content)).toBe(true);
    expect(answers[1]!.body.equals(content.subarray(90_000, 90_010))).toBe(true);
    // The page and the confirmed request for the first; the second went to the confirmed address.
    const confirmed = `/uc?export=download&confirm=${host.drive.confirmTokenFor('vid1')}&id=vid1`;
    expect(host.drive.requests.map((r) => r.path)).toEqual([
      '/uc?export=download&id=vid1',
      confirmed,
      confirmed,
    ]);
  });

  // In the second column `'id'` stands for a fresh UUID, and anything else is sent as it is. A
  // null entry asks for the bare player address, which for an id not yet open gives `unknown`. The
  // other rows each break one rule on ids or names and keep the rest valid, so a refusal can be
  // put down to that rule.
  it.each([
    ['an unknown id that names no entry', 'id', null, 404],
    ['an id that is not a UUID', 'player-1', { driveId: 'vid1', cacheFileName: fileName }, 404],
    ['a Drive id outside the listing', 'id', { driveId: 'vid9', cacheFileName: '0-vid9.mp4' }, 404],
    ['the cache name of another video', 'id', { driveId: 'vid1', cacheFileName: '1-vid2.webm' }, 404],
    ['a path out of the cache', 'id', { driveId: 'vid1', cacheFileName: '../0-vid1.mp4' }, 404],
    ['a download still under way', 'id', { driveId: 'vid1', cacheFileName: '0-vid1.mp4.part' }, 404],
    ['the manifest', 'id', { driveId: 'vid1', cacheFileName: 'playlist.json' }, 404],
    ['a Drive id with a path in it', 'id', { driveId: '../vid1', cacheFileName: fileName }, 404],
  ])('refuses %s, opening nothing', async (_case, id, entry, status) => {
    const journal: string[] = [];
    await withCachedFile({ journal: (line) => journal.push(line) });
    const playerId = id === 'id' ? randomUUID() : id;
    const answer =
      entry === null ? await pageRequest(host, bridgePaths.player(playerId)) : await play(playerId, entry);
    expect(answer.status).toBe(status);
    // Only a request that names an entry is worth a line. The pattern allows no line break between
    // the quotes, so the name as the page sent it has to stay on one line.
    expect(journal).toEqual(
      entry === null ? [] : [expect.stringMatching(/^mirvane: a player asked for "[^\n]+", not opened: /)],
    );
    // Given the directory, the helper counts handles on any file in it, so opening a different
    // file than the one named would show as well.
    expect(await openHandlesOn(host.cacheDir)).toBe(0);
    expect(host.drive.requests.filter((r) => r.path === '/uc')).toEqual([]);
  });

  it('refuses an id the page already uses for another entry, and keeps serving the first', async () => {
    await withCachedFile();
    const id = randomUUID();
    expect((await play(id)).status).toBe(200);
    // The registry remembers the entry an id was opened for and compares names. The mismatch is
    // refused without touching what is registered, which the range request below confirms.
    expect((await play(id, { driveId: 'vid2', cacheFileName: '1-vid2.webm' })).status).toBe(409);
    expect((await play(id, undefined, { headers: { range: 'bytes=0-0' } })).status).toBe(206);
  });

  it('answers an error status, and tells the journal, for an entry with no copy and Drive out of reach', async () => {
    const journal: string[] = [];
    await withCachedFile({ journal: (line) => journal.push(line) });
    // Stopped only after the start, so the host has its listing and fails at the opening itself:
    // the cache has no copy of `vid2` and the connection to Drive is refused.
    await host.drive.stop();
    const answer = await play(randomUUID(), { driveId: 'vid2', cacheFileName: '1-vid2.webm' });
    expect(answer.status).toBe(502);
    expect(journal).toEqual([
      expect.stringMatching(/^mirvane: no copy and no stream for "Otra.webm" \(vid2\): \S/),
    ]);
  });

  it('streams rather than follow a link, or wait on a FIFO, at the cache name of a listed video', async () => {
    await listing([
      { id: 'vid1', name: 'Clase.mp4', bytes: content },
      { id: 'vid2', name: 'Otra.webm', bytes: other },
    ]);
    const secret = path.join(host.dataDir, 'secret.mp4');
    await writeFile(secret, 'secret');
    // The link leads to a real file with a video's name, so nothing but the refusal to follow
    // links keeps it from being served. The open fails with ELOOP, which counts as no copy, and
    // the entry is streamed.
    await symlink(secret, path.join(host.cacheDir, fileName));
    // Node has no call that makes a FIFO, hence the command.
    await promisify(execFile)('mkfifo', [path.join(host.cacheDir, '1-vid2.webm')]);
    const linked = await play(randomUUID());
    expect([linked.headers['x-mirvane-served'], linked.body.equals(content)]).toEqual(['stream', true]);
    // More waits on a FIFO than the thread pool has threads would hold every later file operation.
    const fifo = await Promise.all(
      Array.from({ length: 6 }, () => play(randomUUID(), { driveId: 'vid2', cacheFileName: '1-vid2.webm' })),
    );
    // Node's thread pool has four threads unless configured otherwise, so six blocking opens would
    // fill it. The non-blocking open returns at once, the check for a regular file turns the FIFO
    // away, and each request goes on to Drive.
    expect(fifo.map((answer) => answer.headers['x-mirvane-served'])).toEqual(Array(6).fill('stream'));
  });

  it('cancels the request on its way to Drive when the page releases the id, and opens nothing after', async () => {
    const drive = await startUpstream((_req, _res) => {
      // Never answers: the release must end the request.
    });
    await listing([{ id: 'vid1', name: 'a.mp4', bytes: content }], {}, { driveOrigin: drive.origin });
    const id = randomUUID();
    // Not awaited: Drive never answers here, so this settles only through the release below.
    const opening = play(id);
    // The release has to arrive while the opening is under way. Sent sooner, it could overtake the
    // request, which is a different case with a different answer.
    await vi.waitFor(() => expect(drive.requests).toHaveLength(1));
    // 204 although nothing is registered yet: an opening under way counts as something to let go.
    // Its signal is aborted, which ends the request to Drive and closes the connection awaited
    // next.
    expect((await release(id)).status).toBe(204);
    await drive.closed(0);
    // The aborted opening fails, but as its id has been released the failure is turned into
    // `refused`. That is why this is 409 and not the error status of an entry that cannot be
    // played.
    expect((await opening).status).toBe(409);
    expect((await play(id)).status).toBe(409);
    expect(drive.requests).toHaveLength(1);
    await drive.close();
  });

  it('opens nothing for an id whose release overtook its first request', async () => {
    await withCachedFile();
    const id = randomUUID();
    // 404 because there was nothing to release, yet the id is remembered all the same. The request
    // that comes late is therefore refused instead of opening a file that no release would close.
    expect((await release(id)).status).toBe(404);
    expect((await play(id)).status).toBe(409);
    expect(await openHandlesOn(path.join(host.cacheDir, fileName))).toBe(0);
  });

  it('drops the oldest players of a page that never releases them, closing their files', async () => {
    await withCachedFile();
    const file = path.join(host.cacheDir, fileName);
    // Eight more than the 32 entries a registry holds by default. Ids 0 to 7 are dropped as the
    // last eight arrive, and ids 8 to 39 stay.
    const ids = Array.from({ length: 40 }, () => randomUUID());
    for (const id of ids)
      expect((await play(id, undefined, { headers: { range: 'bytes=0-0' } })).status).toBe(206);
    // Asked for without an entry, a dropped id is simply `unknown`, hence 404. With its entry
    // named it would be 409, because dropping goes through the same `remove` as a release.
    expect((await pageRequest(host, bridgePaths.player(ids[0]!))).status).toBe(404);
    expect((await play(ids[39]!, undefined, { headers: { range: 'bytes=0-0' } })).status).toBe(206);
    // One handle per registered id, though they all read the same file. A ninth to fortieth id
    // left open would be 32 as well only if the first eight were closed.
    expect(await openHandlesOn(file)).toBe(32);
  });

  it('opens the copy by the name of an older listing once a refresh has moved it', async () => {
    // Started directly rather than through `listing`, because the renaming depends on the
    // repository's real listing, which that helper bypasses.
    host = await startTestHost({
      drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }], onlyGivenRows: true },
    });
    await writeFile(path.join(host.cacheDir, fileName), content);
    await bridgeCall(host, 'loadDrivePlaylist');
    // The new video takes place 0 and pushes `vid1` to place 1, so the refresh has to rename the
    // cached file from `0-vid1.mp4` to `1-vid1.mp4`.
    host.drive.setVideos([
      { id: 'vid0', name: 'Nuevo.mp4', bytes: patterned(10) },
      { id: 'vid1', name: 'Clase.mp4', bytes: content },
    ]);
    await host.services.driveVideoRepository.refreshPlaylist();
    expect(await readdir(host.cacheDir)).toContain('1-vid1.mp4');

    // A switch the page began before it took the new listing.
    const stale = await play(randomUUID());
    // The request still names `0-vid1.mp4`. The registry finds nothing there, asks for the name
    // the file has now and opens that, so the video comes from the cache and not from Drive.
    expect([stale.headers['x-mirvane-served'], stale.body.equals(content)]).toEqual(['file', true]);
  });
});

describe('an opening the page asks for ahead of its element', () => {
  const streamed = { driveId: 'vid2', cacheFileName: '1-vid2.webm' };
  const openAhead = (id: string, entry = streamed) =>
    pageRequest(host, bridgePaths.entry(id, entry), { method: 'POST' });
  const opened = (answer: { status: number; body: Buffer }) => [
    answer.status,
    JSON.parse(answer.body.toString()),
  ];

  it("answers the element's first request with what Drive sent for it, and a later one with a request of its own", async () => {
    await withCachedFile();
    const id = randomUUID();
    // Told as soon as the cache has no copy, with Drive's answer still to come.
    expect(opened(await openAhead(id))).toEqual([202, { served: 'stream' }]);
    // The 202 does not wait for Drive, so the request may still be on its way out when it arrives.
    await vi.waitFor(() => expect(host.drive.requests).toHaveLength(1));
    // This range has to equal the one the opening sent, `bytes=0-`, for the kept answer to be
    // handed over. With another one the list of requests checked below would already hold two.
    const first = await play(id, streamed, { headers: { range: 'bytes=0-' } });
    expect([first.status, first.headers['x-mirvane-served']]).toEqual([206, 'stream']);
    expect(first.body.equals(other)).toBe(true);
    expect(host.drive.requests.map((r) => r.headers['range'])).toEqual(['bytes=0-']);
    // The kept answer has been taken, so this seek costs a request of its own, for the last 1,000
    // of the 5,000 bytes.
    const seek = await play(id, streamed, { headers: { range: 'bytes=4000-' } });
    expect(seek.body.equals(other.subarray(4000))).toBe(true);
    expect(host.drive.requests.map((r) => r.headers['range'])).toEqual(['bytes=0-', 'bytes=4000-']);
    // Asked again, or by the element's request meanwhile: nothing is opened twice.
    expect(opened(await openAhead(id))).toEqual([202, { served: 'stream' }]);
    expect(host.drive.requests).toHaveLength(2);
  });

  it('opens a cached copy ahead too, and refuses an id that is taken or released, or an entry off the listing', async () => {
    await withCachedFile();
    const id = randomUUID();
    expect(opened(await openAhead(id, { driveId: 'vid1', cacheFileName: fileName }))).toEqual([
      202,
      { served: 'file' },
    ]);
    // The call answers before the file need be open, so the handle is waited for instead of being
    // expected at once.
    await vi.waitFor(async () => expect(await openHandlesOn(path.join(host.cacheDir, fileName))).toBe(1));
    expect((await play(id)).headers['x-mirvane-served']).toBe('file');
    // With no entry given the helper names `vid2`, while the id belongs to `vid1`: the conflict is
    // answered 409 straight away and the registered entry stays.
    expect((await openAhead(id)).status).toBe(409);
    await release(id);
    // Here the entry is the right one, and the id's release alone causes the refusal.
    expect((await openAhead(id, { driveId: 'vid1', cacheFileName: fileName })).status).toBe(409);
    expect((await openAhead(randomUUID(), { driveId: 'vid9', cacheFileName: '0-vid9.mp4' })).status).toBe(
      404,
    );
    expect((await openAhead('not-a-uuid')).status).toBe(404);
    expect(host.drive.requests).toEqual([]);
  });

  it("lets Drive's answer go when the player is released before its element asks, or never asks", async () => {
    const drive = await startUpstream((_req, res) => {
      // Promises 100,000 bytes and sends 1,000, so the answer has begun but cannot complete and
      // the connection stays busy.
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': String(content.length) });
      res.write(content.subarray(0, 1000));
      // The rest never comes: only the host letting go ends the connection.
    });
    await listing(
      [{ id: 'vid1', name: 'a.webm', bytes: content }],
      {},
      {
        driveOrigin: drive.origin,
        keptAnswerMs: 200,
      },
    );
    // First way out: the release comes before any element has asked. It aborts the opening if that
    // is still under way, or cancels the kept answer if Drive's headers are already in; both close
    // the connection.
    const released = randomUUID();
    await openAhead(released, { driveId: 'vid1', cacheFileName: '0-vid1.webm' });
    await vi.waitFor(() => expect(drive.requests).toHaveLength(1));
    expect((await release(released)).status).toBe(204);
    await drive.closed(0);
    expect((await play(released, { driveId: 'vid1', cacheFileName: '0-vid1.webm' })).status).toBe(409);

    // Second way out: the id is not even stored, so neither a request nor a release can follow.
    // Only the timer of 200 ms set above lets the answer go.
    await openAhead(randomUUID(), { driveId: 'vid1', cacheFileName: '0-vid1.webm' });
    await vi.waitFor(() => expect(drive.requests).toHaveLength(2));
    await drive.closed(1);
    await drive.close();
  });

  it('answers 502 with one journal line when the opening found no stream', async () => {
    const journal: string[] = [];
    await withCachedFile({ journal: (line) => journal.push(line) });
    await host.drive.stop();
    const id = randomUUID();
    await openAhead(id);
    // The line marks the end of the opening. From here on its failure has to be remembered, not
    // shared with a request that joins it.
    await vi.waitFor(() => expect(journal).toHaveLength(1));
    expect((await play(id, streamed)).status).toBe(502);
    // An opening that found nothing is remembered with its entry, so asking again gives the same
    // 502 without another attempt. A second attempt would add a second journal line.
    expect((await play(id, streamed)).status).toBe(502);
    expect(journal).toEqual([expect.stringMatching(/^mirvane: no copy and no stream for "Otra.webm"/)]);
  });
});

describe('cached files', () => {
  // The last two columns are the first and last byte expected, both included. The suffix `-500`
  // gives 99,500 to 99,999; 99,990 to 200,000 is clipped to ten bytes; 0-10 and 5-20 overlap and
  // merge into 0 to 20. Ranges that stay apart, or that cannot be understood, are answered as if
  // none had been sent.
  it.each([
    ['no range', undefined, 200, 0, size - 1],
    ['an open-ended range', 'bytes=99000-', 206, 99_000, size - 1],
    ['a suffix range', 'bytes=-500', 206, size - 500, size - 1],
    ['one byte', 'bytes=0-0', 206, 0, 0],
    ['a range past the end, clipped', 'bytes=99990-200000', 206, 99_990, size - 1],
    ['overlapping ranges, merged', 'bytes=0-10,5-20', 206, 0, 20],
    ['ranges apart: the whole body', 'bytes=0-10,500-600', 200, 0, size - 1],
    ['a malformed range: the whole body', 'bytes=abc', 200, 0, size - 1],
    ['another unit: the whole body', 'items=0-5', 200, 0, size - 1],
  ])('serves %s with the right bytes', async (_case, range, status, start, end) => {
    await withCachedFile();
    const answer = await play(randomUUID(), undefined, { headers: range ? { range } : {} });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // `end` is included, as in Content-Range, while `subarray` excludes its end, hence the added
    // one: `bytes=0-0` compares `subarray(0, 1)` and a length of 1.
    expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    if (status === 206) expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
  });

  it('answers 416 for a range that starts past the end', async () => {
    await withCachedFile();
    // Positions run from 0 to 99,999, so 100,000 is the first that cannot be served. The star in
    // the answer's Content-Range gives the length without naming a range.
    const answer = await play(randomUUID(), undefined, { headers: { range: `bytes=${size}-` } });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('honours If-Range, so a seek stays a range while the file is the same', async () => {
    await withCachedFile();
    // HTTP dates have no fractions of a second, so the file gets a time on a whole second that
    // Last-Modified can state exactly.
    await utimes(
      path.join(host.cacheDir, fileName),
      new Date('2026-01-02T03:04:05Z'),
      new Date('2026-01-02T03:04:05Z'),
    );
    const id = randomUUID();
    const first = await play(id);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['last-modified']).toBe('Fri, 02 Jan 2026 03:04:05 GMT');
    const seek = (ifRange: string) =>
      play(id, undefined, { headers: { range: 'bytes=50000-50009', 'if-range': ifRange } });
    expect((await seek(etag)).status).toBe(206);
    expect((await seek('Fri, 02 Jan 2026 03:04:05 GMT')).status).toBe(206);
    // A validator that does not match means the element's earlier bytes may belong to another
    // file, so it gets the whole body with 200 instead of a piece that might not fit.
    expect((await seek('"stale"')).status).toBe(200);
    // If-Range needs a strong comparison: the same tag marked weak does not match. The date below
    // is one second later than the file's and fails too, since only an exact match counts.
    expect((await seek(`W/${etag}`)).status).toBe(200);
    expect((await seek('Fri, 02 Jan 2026 03:04:06 GMT')).status).toBe(200);
  });

  it('keeps serving a file pruned after it was opened, and closes it once released', async () => {
    await withCachedFile();
    const file = path.join(host.cacheDir, fileName);
    const id = randomUUID();
    expect((await play(id, undefined, { headers: { range: 'bytes=0-0' } })).status).toBe(206);
    // Unlinking removes only the name. The data stays as long as a handle is open, so the later
    // range can still be read in full.
    await unlink(file);
    const answer = await play(id, undefined, { headers: { range: 'bytes=1000-' } });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(content.subarray(1000))).toBe(true);
    expect(await openHandlesOn(file)).toBe(1);
    expect((await release(id)).status).toBe(204);
    expect(await openHandlesOn(file)).toBe(0);
    // The entry went with the first release, so a repeated one finds nothing, though the id itself
    // stays closed to new openings.
    expect((await release(id)).status).toBe(404);
  });

  it('lets the page drop a connection mid-body without breaking later answers', async () => {
    await withCachedFile();
    const id = randomUUID();
    const controller = new AbortController();
    // Sent with undici directly because `pageRequest` hands back a body already read. The small
    // `highWaterMark` makes the client stop reading early, so the connection is dropped with most
    // of the body unread.
    const dropped = await request(
      `${host.origin}${bridgePaths.entry(id, { driveId: 'vid1', cacheFileName: fileName })}`,
      {
        headers: { host: host.host, cookie: host.cookie },
        signal: controller.signal,
        highWaterMark: 1024,
      },
    );
    controller.abort();
    await dropped.body.dump().catch(() => undefined);
    // The same id again: the dropped answer must end its reading without closing the handle that
    // the entry still needs.
    const answer = await play(id, undefined, { headers: { range: 'bytes=10-19' } });
    expect(answer.body.equals(content.subarray(10, 20))).toBe(true);
  });
});

describe('streams', () => {
  const streamed = { driveId: 'vid1', cacheFileName: '0-vid1.webm' };

  // `again`: the hops a later request goes through, from the address the first one was sent to
  // (the download address, or the confirmed one), each checked again.
  it.each<[string, Partial<EmulatedVideo>, number, number]>([
    ['a redirect', { redirect: 302 }, 2, 2],
    ["Drive's confirmation link, with its cookies", { download: 'confirmLinkRelative' }, 2, 1],
    ["Drive's confirmation form behind a redirect", { download: 'confirmForm', redirect: 302 }, 3, 1],
  ])(
    'answers a first request past %s, and sends the later ones where it was sent',
    async (_, video, hops, again) => {
      await listing([{ id: 'vid1', name: 'Clase.webm', bytes: content, ...video }]);
      const id = randomUUID();
      const answer = await play(id, streamed, { headers: { range: 'bytes=70000-' } });
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(`bytes 70000-${size - 1}/${size}`);
      expect(answer.headers['content-type']).toBe('video/webm');
      expect(answer.body.equals(content.subarray(70_000))).toBe(true);
      // Every hop carried the element's range: none was a probe of its own.
      expect(host.drive.requests.map((r) => r.headers['range'])).toEqual(Array(hops).fill('bytes=70000-'));
      // No range this time, so what comes back is the whole video with 200.
      const whole = await play(id, streamed);
      expect(whole.status).toBe(200);
      expect(whole.body.equals(content)).toBe(true);
      const sent = (r: (typeof host.drive.requests)[number]) => [r.server, r.path, r.headers['cookie']];
      // Compares the later request's hops with the tail of the first one's, cookies included. With
      // the confirmation link, `hops` is 2 and `again` 1, so request 2 must equal request 1, the
      // confirmed one; with the plain redirect both are 2, so requests 2 and 3 must equal 0 and 1.
      expect(host.drive.requests.slice(hops).map(sent)).toEqual(
        host.drive.requests.slice(hops - again, hops).map(sent),
      );
    },
  );

  it('registers no source on loopback http when the Drive origin is on the web, and lets its answer go', async () => {
    const journal: string[] = [];
    let answer: HttpResponse | undefined;
    const sources: Partial<MediaSources> = {
      listedVideo: (id) => new DriveVideo(id, 'a.mp4', 0),
      openStream: async () => {
        // A real answer from the emulator, its body unread, kept in a variable so the test can see
        // afterwards what the host did with it.
        answer = await new NodeHttpClient({ loopbackHttp: true }).get({
          url: host.drive.downloadUrl('vid1'),
        });
        return { source: new DriveStreamSource('http://127.0.0.1:631/printers', {}), response: answer };
      },
    };
    host = await startTestHost({
      driveOrigin: 'https://drive.google.com',
      mediaSources: sources,
      drive: { videos: [{ id: 'vid1', name: 'a.mp4', bytes: content }] },
      journal: (line) => journal.push(line),
    });
    expect((await play(randomUUID(), { driveId: 'vid1', cacheFileName: '0-vid1.mp4' })).status).toBe(502);
    // Reading fails because the host has cancelled the body. Refusing the source alone would leave
    // this connection open.
    await expect(answer!.readEach(() => undefined)).rejects.toThrow();
    expect(journal).toEqual([
      expect.stringMatching(/^mirvane: no copy and no stream for "a.mp4" \(vid1\): /),
    ]);
  });

  it('answers 502, fetching nothing there, when Drive redirects a first request to plain http elsewhere', async () => {
    const journal: string[] = [];
    await listing(
      [{ id: 'vid1', name: 'Clase.webm', bytes: content }],
      {},
      { journal: (line) => journal.push(line) },
    );
    // The emulator's download server under the same loopback address, written as an IPv4-mapped
    // IPv6 one. The server would record a request that came through, so a list holding only
    // `drive` shows that the redirect was not followed.
    const elsewhere = host.drive.secondOrigin.replace('127.0.0.1', '[::ffff:127.0.0.1]');
    host.drive.setFault(
      { path: '/uc' },
      { kind: 'respond', status: 302, headers: { location: `${elsewhere}/download?id=vid1` }, body: '' },
    );
    expect((await play(randomUUID(), streamed)).status).toBe(502);
    expect(host.drive.requests.map((r) => r.server)).toEqual(['drive']);
    expect(journal).toEqual([
      expect.stringMatching(/^mirvane: no copy and no stream for "Clase.webm" \(vid1\): /),
    ]);
  });

  it('answers 502, fetching nothing there, when Drive redirects the stream to plain http elsewhere', async () => {
    await listing([{ id: 'vid1', name: 'Clase.webm', bytes: content }]);
    // The download host under a name that is none of the loopback names: only https is taken for it.
    const elsewhere = host.drive.secondOrigin.replace('127.0.0.1', '[::ffff:127.0.0.1]');
    const id = randomUUID();
    // Opens and registers the stream before the redirect is put in place, so the refusal below
    // concerns a later request of a known source and not the opening.
    expect((await play(id, streamed, { headers: { range: 'bytes=0-0' } })).status).toBe(206);
    host.drive.setFault(
      { path: '/uc' },
      { kind: 'respond', status: 302, headers: { location: `${elsewhere}/download?id=vid1` }, body: '' },
    );
    // Drops the record of the opening, leaving only what the next request causes.
    host.drive.requests.length = 0;
    expect((await play(id, streamed)).status).toBe(502);
    expect(host.drive.requests.map((r) => r.server)).toEqual(['drive']);
  });

  it('answers 504 when Drive does not start answering, and serves the next request', async () => {
    await listing([{ id: 'vid1', name: 'Clase.webm', bytes: content }], {}, { streamStartTimeoutMs: 200 });
    const id = randomUUID();
    // The opening has to succeed first: the stall should hit a request of a stream that is already
    // registered.
    expect((await play(id, streamed, { headers: { range: 'bytes=0-0' } })).status).toBe(206);
    // Only once, so the request after the 504 reaches a Drive that answers again and shows that
    // the timeout left the entry in place.
    host.drive.setFault({ path: '/uc', times: 1 }, { kind: 'stall' });
    expect((await play(id, streamed)).status).toBe(504);
    const answer = await play(id, streamed, { headers: { range: 'bytes=0-9' } });
    expect(answer.body.equals(content.subarray(0, 10))).toBe(true);
  });

  it('tells the journal when Drive sends its quota page where the video should be', async () => {
    const journal: string[] = [];
    await listing(
      [{ id: 'vid1', name: 'Clase.mp4', bytes: content, download: 'quota' }],
      {},
      {
        journal: (line) => journal.push(line),
      },
    );
    const answer = await play(randomUUID());
    // The page is passed on as Drive sent it, and its content type is the sign that no video came;
    // the journal line says so in words, naming the file by the id in the stream's address.
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(journal).toEqual([
      'mirvane: the stream of Drive file vid1 brought no video: Drive sent a web page (download quota reached, or not shared)',
    ]);
  });

  it('cancels what Drive sends once the page drops the connection, also before Drive has answered', async () => {
    let answerFirst!: () => void;
    const drive = await startUpstream((_req, res) => {
      const send = () => {
        // Announces 1 GiB, far more than is ever read here, so the transfer cannot finish before
        // the connection is dropped.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(1 << 30) });
        // Far more than any socket buffer; only backpressure keeps this from filling memory.
        const chunk = Buffer.alloc(64 * 1024);
        const pump = () => {
          // Writes until the buffer is full and goes on at the next `drain`, so the sending keeps
          // pace with what the host takes.
          while (res.write(chunk));
        };
        res.on('drain', pump);
        pump();
      };
      // The first request is only noted, to be answered when the test says so; the following ones
      // are answered at once.
      if (drive.requests.length === 1) answerFirst = send;
      else send();
    });
    await listing([{ id: 'vid1', name: 'a.mp4', bytes: content }], {}, { driveOrigin: drive.origin });
    const url = `${host.origin}${bridgePaths.entry(randomUUID(), { driveId: 'vid1', cacheFileName: fileName })}`;
    const headers = { host: host.host, cookie: host.cookie };

    const dropped = new AbortController();
    const first = request(url, { headers, signal: dropped.signal }).catch(() => undefined);
    await vi.waitFor(() => expect(drive.requests).toHaveLength(1));
    dropped.abort();
    await first;
    // Drive answers only now, after the page has gone. The host must end that exchange even though
    // nobody is left to read it.
    answerFirst();
    await drive.closed(0);

    const controller = new AbortController();
    // The same player id as before: a dropped connection releases nothing, so the id can be asked
    // for again. This time the drop comes after the answer has started.
    const later = await request(url, { headers, signal: controller.signal });
    expect(later.statusCode).toBe(200);
    controller.abort();
    await later.body.dump().catch(() => undefined);
    await drive.closed(1);
    await drive.close();
  });
});

describe('thumbnails', () => {
  it('fetches each thumbnail once, across reopenings and a restart', async () => {
    host = await startTestHost({ drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }] } });
    // Reads `host` at each call, so after the restart it counts the requests seen by the new
    // host's Drive.
    const fetched = () => host.drive.requests.filter((r) => r.path.startsWith('/thumbnail')).length;
    const first = await pageRequest(host, '/media/thumbnails/vid1');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect((await pageRequest(host, '/media/thumbnails/vid1')).body.equals(first.body)).toBe(true);
    // Whatever the old host held in memory is gone, so the same bytes without another fetch must
    // come from disk.
    host = await host.restart();
    expect((await pageRequest(host, '/media/thumbnails/vid1')).body.equals(first.body)).toBe(true);
    expect(fetched()).toBe(1);
  });

  it('fetches a thumbnail anew where a FIFO or a link holds its name, instead of waiting on it', async () => {
    host = await startTestHost({
      drive: {
        videos: [
          { id: 'vid1', name: 'Clase.mp4', bytes: content },
          { id: 'vid2', name: 'Otra.mp4', bytes: content },
        ],
      },
    });
    const directory = path.join(host.dataDir, 'thumbnail_cache');
    // The directory may not exist yet, as no thumbnail has been asked for. A thumbnail is stored
    // under its bare Drive id, which is why the FIFO and the link take the names `vid1` and
    // `vid2`.
    await mkdir(directory, { recursive: true });
    await promisify(execFile)('mkfifo', [path.join(directory, 'vid1')]);
    await writeFile(path.join(host.dataDir, 'secret'), 'not a thumbnail');
    await symlink(path.join(host.dataDir, 'secret'), path.join(directory, 'vid2'));
    for (const id of ['vid1', 'vid2']) {
      const answer = await pageRequest(host, `/media/thumbnails/${id}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
    }
    // Shows that the new thumbnail was not written through the link: that would have answered
    // correctly too, but overwritten the file it points to.
    expect(await readFile(path.join(host.dataDir, 'secret'), 'utf8')).toBe('not a thumbnail');
  });

  it('answers an error for a failed fetch and keeps nothing of it', async () => {
    host = await startTestHost({ drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }] } });
    // Fails a single request, so the third one below can show that the failure was not remembered.
    host.drive.setFault({ path: '/thumbnail', times: 1 }, { kind: 'status', status: 500 });
    expect((await pageRequest(host, '/media/thumbnails/vid1')).status).toBe(502);
    expect((await pageRequest(host, '/media/thumbnails/unknown')).status).toBe(502);
    expect((await pageRequest(host, '/media/thumbnails/vid1')).status).toBe(200);
    // Exactly one file: neither the failed fetch nor the unknown id left an empty or partial one
    // that a later request would take for a thumbnail.
    expect(await readdir(path.join(host.dataDir, 'thumbnail_cache'))).toEqual(['vid1']);
  });

  // The id becomes a file name in the cache, so what could act as a path has to be refused first:
  // the first case decodes to `../../etc`, which would lead out of the directory, and the last to
  // a zero byte, which no file name may hold.
  it.each(['..%2F..%2Fetc', 'a.b', '%00'])('refuses %j as a Drive id', async (id) => {
    host = await startTestHost();
    expect((await pageRequest(host, `/media/thumbnails/${id}`)).status).toBe(404);
    await rm(path.join(host.dataDir, 'thumbnail_cache'), { recursive: true, force: true });
  });
});
