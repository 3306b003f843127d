import { execFile } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import { mkdir, readdir, readFile, readlink, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'undici';
import { DriveStreamSource } from '../../features/drive_videos/domain/entities/drive_stream_source.js';
import { DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import { bridgeCall, pageRequest, startTestHost, type TestHost } from './testing/test_host.js';

/** Bytes whose every position is recognisable, so a wrong offset shows. */
function patterned(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

const size = 100_000;
const content = patterned(size);
const fileName = '3-vid1.mp4';

let host: TestHost;
afterEach(async () => {
  await host.close();
});

async function withCachedFile(): Promise<void> {
  host = await startTestHost({ drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }] } });
  await writeFile(path.join(host.cacheDir, fileName), content);
}

async function register(registration: unknown) {
  const answer = await pageRequest(host, '/media/players', { json: registration });
  return {
    status: answer.status,
    id: answer.status === 200 ? (JSON.parse(answer.body.toString()) as { id: string }).id : '',
  };
}

/** Handles this process holds open on a path. */
async function openHandlesOn(file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target.startsWith(file)) count += 1;
  }
  return count;
}

describe('cached files', () => {
  it.each([
    '../outside.mp4',
    '/etc/passwd',
    '..%2Foutside.mp4',
    '3-vid1.mp4/../../outside.mp4',
    '3-vid1.mp4.part',
    'playlist.json',
    'playlist.json.tmp',
    '3-vid1.txt',
    'vid1.mp4',
    '3-vid1.MP4',
    '',
    '0-link.mp4',
  ])('refuses to register %j and reads nothing outside the cache', async (name) => {
    await withCachedFile();
    const outside = path.join(host.dataDir, 'outside.mp4');
    await writeFile(outside, 'secret');
    await writeFile(path.join(host.cacheDir, '3-vid1.mp4.part'), 'partial');
    await writeFile(path.join(host.cacheDir, 'playlist.json'), '[]');
    await symlink(outside, path.join(host.cacheDir, '0-link.mp4'));
    const answer = await register({ kind: 'file', cacheFileName: name });
    expect(answer.status).toBe(404);
  });

  it('refuses a FIFO under a cached name at once, however often, and serves the next file', async () => {
    await withCachedFile();
    // Opening a FIFO to read waits for a writer; more waits than the thread pool has threads
    // would hold every later file operation of the host.
    await promisify(execFile)('mkfifo', [path.join(host.cacheDir, '4-vid2.mp4')]);
    const fifo = await Promise.all(
      Array.from({ length: 6 }, () => register({ kind: 'file', cacheFileName: '4-vid2.mp4' })),
    );
    expect(fifo.map((answer) => answer.status)).toEqual(Array(6).fill(404));
    const { id } = await register({ kind: 'file', cacheFileName: fileName });
    expect((await pageRequest(host, `/media/players/${id}`)).body.equals(content)).toBe(true);
  });

  it('refuses a name that is not cached, and an unknown id', async () => {
    await withCachedFile();
    expect((await register({ kind: 'file', cacheFileName: '9-other.mp4' })).status).toBe(404);
    expect((await pageRequest(host, '/media/players/never-registered')).status).toBe(404);
    expect((await pageRequest(host, '/media/players/never-registered', { method: 'DELETE' })).status).toBe(
      404,
    );
  });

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
    const { id } = await register({ kind: 'file', cacheFileName: fileName });
    const answer = await pageRequest(host, `/media/players/${id}`, { headers: range ? { range } : {} });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    if (status === 206) expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
  });

  it('answers 416 for a range that starts past the end', async () => {
    await withCachedFile();
    const { id } = await register({ kind: 'file', cacheFileName: fileName });
    const answer = await pageRequest(host, `/media/players/${id}`, { headers: { range: `bytes=${size}-` } });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('honours If-Range, so a seek stays a range while the file is the same', async () => {
    await withCachedFile();
    await utimes(
      path.join(host.cacheDir, fileName),
      new Date('2026-01-02T03:04:05Z'),
      new Date('2026-01-02T03:04:05Z'),
    );
    const { id } = await register({ kind: 'file', cacheFileName: fileName });
    const first = await pageRequest(host, `/media/players/${id}`);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['last-modified']).toBe('Fri, 02 Jan 2026 03:04:05 GMT');
    const seek = (ifRange: string) =>
      pageRequest(host, `/media/players/${id}`, {
        headers: { range: 'bytes=50000-50009', 'if-range': ifRange },
      });
    expect((await seek(etag)).status).toBe(206);
    expect((await seek('Fri, 02 Jan 2026 03:04:05 GMT')).status).toBe(206);
    expect((await seek('"stale"')).status).toBe(200);
    expect((await seek(`W/${etag}`)).status).toBe(200);
    expect((await seek('Fri, 02 Jan 2026 03:04:06 GMT')).status).toBe(200);
  });

  it('keeps serving a file pruned after registration, and closes it once released', async () => {
    await withCachedFile();
    const file = path.join(host.cacheDir, fileName);
    const { id } = await register({ kind: 'file', cacheFileName: fileName });
    await unlink(file);
    const answer = await pageRequest(host, `/media/players/${id}`, { headers: { range: 'bytes=1000-' } });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(content.subarray(1000))).toBe(true);
    expect(await openHandlesOn(file)).toBe(1);
    expect((await pageRequest(host, `/media/players/${id}`, { method: 'DELETE' })).status).toBe(204);
    expect(await openHandlesOn(file)).toBe(0);
    expect((await pageRequest(host, `/media/players/${id}`)).status).toBe(404);
  });

  it('opens a cached copy in the answer to the cache question, served and released as a registration is', async () => {
    host = await startTestHost({
      drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }], onlyGivenRows: true },
    });
    await bridgeCall(host, 'loadDrivePlaylist');
    const file = path.join(host.cacheDir, '0-vid1.mp4');
    await vi.waitFor(async () => expect(await readdir(host.cacheDir)).toContain('0-vid1.mp4'));
    const open = async (video: DriveVideo) =>
      ((await bridgeCall(host, 'openCachedDriveVideo', video.toJson())).json as { value: unknown }).value;

    expect(await open(new DriveVideo('vid2', 'Otra.mp4', 1))).toBeNull();
    const id = await open(new DriveVideo('vid1', 'Clase.mp4', 0));
    expect(typeof id).toBe('string');
    expect(await openHandlesOn(file)).toBe(1);
    expect((await pageRequest(host, `/media/players/${String(id)}`)).body.equals(content)).toBe(true);
    expect((await pageRequest(host, `/media/players/${String(id)}`, { method: 'DELETE' })).status).toBe(204);
    expect(await openHandlesOn(file)).toBe(0);
  });

  it('registers a file by the name of an older listing once a refresh has moved it', async () => {
    host = await startTestHost({
      drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }], onlyGivenRows: true },
    });
    await bridgeCall(host, 'loadDrivePlaylist');
    await vi.waitFor(async () => expect(await readdir(host.cacheDir)).toContain('0-vid1.mp4'));
    host.drive.setVideos([
      { id: 'vid0', name: 'Nuevo.mp4', bytes: patterned(10) },
      { id: 'vid1', name: 'Clase.mp4', bytes: content },
    ]);
    await host.services.driveVideoRepository.refreshPlaylist();
    expect(await readdir(host.cacheDir)).toContain('1-vid1.mp4');

    // A switch the page began before it took the new listing.
    const stale = await register({ kind: 'file', cacheFileName: '0-vid1.mp4' });
    expect(stale.status).toBe(200);
    expect((await pageRequest(host, `/media/players/${stale.id}`)).body.equals(content)).toBe(true);
    expect((await register({ kind: 'file', cacheFileName: '0-vid1.webm' })).status).toBe(404);
    expect((await register({ kind: 'file', cacheFileName: '0-vid0.mp4' })).status).toBe(404);
  });

  it('drops the oldest registrations of a page that never releases them, closing their files', async () => {
    await withCachedFile();
    const file = path.join(host.cacheDir, fileName);
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) ids.push((await register({ kind: 'file', cacheFileName: fileName })).id);
    expect((await pageRequest(host, `/media/players/${ids[0]}`)).status).toBe(404);
    expect(
      (await pageRequest(host, `/media/players/${ids[39]}`, { headers: { range: 'bytes=0-0' } })).status,
    ).toBe(206);
    expect(await openHandlesOn(file)).toBe(32);
  });

  it('lets the page drop a connection mid-body without breaking later answers', async () => {
    await withCachedFile();
    const { id } = await register({ kind: 'file', cacheFileName: fileName });
    const controller = new AbortController();
    const dropped = await request(`${host.origin}/media/players/${id}`, {
      headers: { host: host.host, cookie: host.cookie },
      signal: controller.signal,
      highWaterMark: 1024,
    });
    controller.abort();
    await dropped.body.dump().catch(() => undefined);
    const answer = await pageRequest(host, `/media/players/${id}`, { headers: { range: 'bytes=10-19' } });
    expect(answer.body.equals(content.subarray(10, 20))).toBe(true);
  });
});

describe('registrations of the wrong shape', () => {
  it.each([
    ['no kind', { cacheFileName: fileName }, 400, 'unknown registration'],
    ['an unknown kind', { kind: 'url', uri: 'https://x/y' }, 400, 'unknown registration'],
    [
      'a body that is not an object',
      [{ kind: 'file', cacheFileName: fileName }],
      400,
      'unknown registration',
    ],
    ['a file name that is not text', { kind: 'file', cacheFileName: 3 }, 404, 'not a cached video'],
    ['a stream without headers', { kind: 'stream', uri: 'https://x/y' }, 400, 'not a stream source'],
    [
      'a stream header that is not text',
      { kind: 'stream', uri: 'https://x/y', headers: { a: 1 } },
      400,
      'not a stream source',
    ],
    [
      'stream headers in a list',
      { kind: 'stream', uri: 'https://x/y', headers: ['a'] },
      400,
      'not a stream source',
    ],
    [
      'a stream address that is not text',
      { kind: 'stream', uri: 5, headers: {} },
      400,
      'not a stream source',
    ],
  ])('answers %s as it always has', async (_case, registration, status, reason) => {
    await withCachedFile();
    const answer = await pageRequest(host, '/media/players', { json: registration });
    expect([answer.status, answer.body.toString()]).toEqual([status, reason]);
  });
});

describe('streams', () => {
  it('proxies a source the host resolved, with ranges, redirects and cookies', async () => {
    host = await startTestHost({
      drive: {
        videos: [{ id: 'vid1', name: 'Clase.webm', bytes: content, download: 'confirmForm', redirect: 302 }],
      },
    });
    const video = new DriveVideo('vid1', 'Clase.webm', 0).toJson();
    const source = (await bridgeCall(host, 'resolveDriveStreamSource', video)).json as {
      value: { uri: string; headers: Record<string, string> };
    };
    const { status, id } = await register({ kind: 'stream', ...source.value });
    expect(status).toBe(200);
    const answer = await pageRequest(host, `/media/players/${id}`, { headers: { range: 'bytes=70000-' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 70000-${size - 1}/${size}`);
    expect(answer.headers['content-type']).toBe('video/webm');
    expect(answer.body.equals(content.subarray(70_000))).toBe(true);
    const whole = await pageRequest(host, `/media/players/${id}`);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(content)).toBe(true);
  });

  it.each([
    ['a source the host never resolved', 'http://127.0.0.1:1/uc?id=vid1', {}],
    ['http to another host', 'http://example.com/video', {}],
    ['a resolved address with other headers', null, { cookie: 'forged=1' }],
  ])('refuses to register %s', async (_case, uri, headers) => {
    host = await startTestHost({ drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }] } });
    const resolved = (
      await bridgeCall(host, 'resolveDriveStreamSource', new DriveVideo('vid1', 'Clase.mp4', 0).toJson())
    ).json as { value: { uri: string } };
    const answer = await register({ kind: 'stream', uri: uri ?? resolved.value.uri, headers });
    expect(answer.status).toBe(403);
  });

  it('refuses a resolved source on loopback http when the Drive origin is on the web', async () => {
    const source = new DriveStreamSource('http://127.0.0.1:631/printers', {});
    host = await startTestHost({
      driveOrigin: 'https://drive.google.com',
      services: () => ({ resolveDriveStreamSource: { call: async () => source } }) as never,
    });
    await bridgeCall(host, 'resolveDriveStreamSource', new DriveVideo('vid1', 'a.mp4', 0).toJson());
    expect((await register({ kind: 'stream', uri: source.uri, headers: {} })).status).toBe(403);
  });

  it('answers 502, fetching nothing there, when Drive redirects the stream to plain http elsewhere', async () => {
    host = await startTestHost({ drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }] } });
    const video = new DriveVideo('vid1', 'Clase.mp4', 0).toJson();
    const resolved = (await bridgeCall(host, 'resolveDriveStreamSource', video)).json as {
      value: { uri: string; headers: Record<string, string> };
    };
    const { id } = await register({ kind: 'stream', ...resolved.value });
    // The download host under a name that is none of the loopback names: only https is taken for it.
    const elsewhere = host.drive.secondOrigin.replace('127.0.0.1', '[::ffff:127.0.0.1]');
    host.drive.setFault(
      { path: '/uc' },
      { kind: 'respond', status: 302, headers: { location: `${elsewhere}/download?id=vid1` }, body: '' },
    );
    host.drive.requests.length = 0;
    expect((await pageRequest(host, `/media/players/${id}`)).status).toBe(502);
    expect(host.drive.requests.map((r) => r.server)).toEqual(['drive']);
  });

  it('answers 504 when Drive does not start answering, and serves the next request', async () => {
    host = await startTestHost({
      drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }] },
      streamStartTimeoutMs: 200,
    });
    const resolved = (
      await bridgeCall(host, 'resolveDriveStreamSource', new DriveVideo('vid1', 'Clase.mp4', 0).toJson())
    ).json as { value: { uri: string; headers: Record<string, string> } };
    const { id } = await register({ kind: 'stream', ...resolved.value });
    host.drive.setFault({ path: '/uc', times: 1 }, { kind: 'stall' });
    expect((await pageRequest(host, `/media/players/${id}`)).status).toBe(504);
    const answer = await pageRequest(host, `/media/players/${id}`, { headers: { range: 'bytes=0-9' } });
    expect(answer.body.equals(content.subarray(0, 10))).toBe(true);
  });

  it('tells the journal when Drive sends its quota page where the video should be', async () => {
    const journal: string[] = [];
    host = await startTestHost({
      drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content, download: 'quota' }] },
      journal: (line) => journal.push(line),
    });
    const resolved = (
      await bridgeCall(host, 'resolveDriveStreamSource', new DriveVideo('vid1', 'Clase.mp4', 0).toJson())
    ).json as { value: { uri: string; headers: Record<string, string> } };
    const { id } = await register({ kind: 'stream', ...resolved.value });
    const answer = await pageRequest(host, `/media/players/${id}`);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(journal).toEqual([
      'mirvane: the stream of Drive file vid1 brought no video: Drive sent a web page (download quota reached, or not shared)',
    ]);
  });

  it('cancels the upstream request when the page drops the connection', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const upstream = createServer((req: IncomingMessage, res) => {
      req.socket.once('close', upstreamClosed);
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(1 << 30) });
      // Far more than any socket buffer; only backpressure keeps this from filling memory.
      const chunk = Buffer.alloc(64 * 1024);
      const pump = () => {
        while (res.write(chunk));
      };
      res.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const uri = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/video`;
    const source = new DriveStreamSource(uri, { cookie: 'a=1' });
    host = await startTestHost({
      services: () =>
        ({
          resolveDriveStreamSource: { call: async () => source },
        }) as never,
    });
    await bridgeCall(host, 'resolveDriveStreamSource', new DriveVideo('vid1', 'a.mp4', 0).toJson());
    const { id } = await register({ kind: 'stream', uri, headers: { cookie: 'a=1' } });
    const controller = new AbortController();
    const response = await request(`${host.origin}/media/players/${id}`, {
      headers: { host: host.host, cookie: host.cookie },
      signal: controller.signal,
    });
    expect(response.statusCode).toBe(200);
    controller.abort();
    await response.body.dump().catch(() => undefined);
    await closed;
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
    upstream.closeAllConnections();
  });
});

describe('thumbnails', () => {
  it('fetches each thumbnail once, across reopenings and a restart', async () => {
    host = await startTestHost({ drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }] } });
    const fetched = () => host.drive.requests.filter((r) => r.path.startsWith('/thumbnail')).length;
    const first = await pageRequest(host, '/media/thumbnails/vid1');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect((await pageRequest(host, '/media/thumbnails/vid1')).body.equals(first.body)).toBe(true);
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
    await mkdir(directory, { recursive: true });
    await promisify(execFile)('mkfifo', [path.join(directory, 'vid1')]);
    await writeFile(path.join(host.dataDir, 'secret'), 'not a thumbnail');
    await symlink(path.join(host.dataDir, 'secret'), path.join(directory, 'vid2'));
    for (const id of ['vid1', 'vid2']) {
      const answer = await pageRequest(host, `/media/thumbnails/${id}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
    }
    expect(await readFile(path.join(host.dataDir, 'secret'), 'utf8')).toBe('not a thumbnail');
  });

  it('answers an error for a failed fetch and keeps nothing of it', async () => {
    host = await startTestHost({ drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: content }] } });
    host.drive.setFault({ path: '/thumbnail', times: 1 }, { kind: 'status', status: 500 });
    expect((await pageRequest(host, '/media/thumbnails/vid1')).status).toBe(502);
    expect((await pageRequest(host, '/media/thumbnails/unknown')).status).toBe(502);
    expect((await pageRequest(host, '/media/thumbnails/vid1')).status).toBe(200);
    expect(await readdir(path.join(host.dataDir, 'thumbnail_cache'))).toEqual(['vid1']);
  });

  it.each(['..%2F..%2Fetc', 'a.b', '%00'])('refuses %j as a Drive id', async (id) => {
    host = await startTestHost();
    expect((await pageRequest(host, `/media/thumbnails/${id}`)).status).toBe(404);
    await rm(path.join(host.dataDir, 'thumbnail_cache'), { recursive: true, force: true });
  });
});
