/*
 * Downloads packages from a releases emulator into a fresh directory and checks the bytes, the
 * progress reports, the headers sent and what is left on disk. An asset's API address redirects to
 * a separate storage server, so a normal download makes two requests. The bytes are first gathered
 * under the target's name with .part added, which is why many tests end by listing the directory:
 * neither success nor failure may leave that name behind.
 */
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  patternByte,
  startReleasesEmulator,
  type ReleasesEmulator,
} from '../../../tools/releases-emulator/emulator.js';
import { RefusedAddressError } from './address_guard.js';
import { DownloadStatusError, NodeDownloadClient } from './node_download_client.js';
import { plantedNames } from './testing/planted_names.js';

const size = 300_000;
/**
 * Built with the emulator's own patternByte, in which each byte follows from its position, so
 * shifted or missing pieces show up in the comparison.
 */
const expected = Uint8Array.from({ length: size }, (_, i) => patternByte(i));
/**
 * GitHub's asset address answers with a JSON description by default; this Accept value asks for
 * the file itself.
 */
const octet = { Authorization: 'Bearer secret-token', Accept: 'application/octet-stream' };

let emulator: ReleasesEmulator;
let dir: string;
let target: string;

beforeEach(async () => {
  // The tests pick an asset by its id. The cut ones stop after 100,000 of the 300,000 bytes.
  emulator = await startReleasesEmulator({
    assets: [
      { id: 1, name: 'sized.apk', size },
      { id: 2, name: 'unsized.apk', size, declareLength: false },
      { id: 3, name: 'cut.apk', size, cutAfterBytes: 100_000 },
      { id: 4, name: 'gone.apk', size, failStatus: 500 },
      { id: 5, name: 'cut-unsized.apk', size, cutAfterBytes: 100_000, declareLength: false },
    ],
  });
  dir = await mkdtemp(path.join(os.tmpdir(), 'download-'));
  target = path.join(dir, 'pkg.apk');
});
afterEach(async () => {
  await emulator.close();
  await rm(dir, { recursive: true, force: true });
});

// The emulator is plain http on loopback, as in the tests and the demo.
const client = () => new NodeDownloadClient({ progressIntervalMs: 0, loopbackHttp: true });

describe('NodeDownloadClient', () => {
  it.each([
    ['declared', 1, size],
    ['not declared', 2, -1],
  ])('length %s: writes the bytes and reports (received, total)', async (_, id, total) => {
    const reports: [number, number][] = [];
    await client().download(emulator.assetApiUrl(id), target, {
      headers: octet,
      onProgress: (r, t) => reports.push([r, t]),
    });
    // Compared as bytes: a deep equality walks 300 KB one element at a time, for seconds.
    const written = await readFile(target);
    expect(written.equals(expected), `${written.length} bytes written, not the ${size} sent`).toBe(true);
    // The first report comes before any byte is counted, and a total of -1 stands for a length the
    // server did not declare.
    expect(reports[0]).toEqual([0, total]);
    expect(reports.at(-1)).toEqual([size, total]);
    expect(reports.every(([, t]) => t === total)).toBe(true);
    // The received counts must equal their own sorted copy, which means they never go down.
    expect(reports.map(([r]) => r)).toEqual([...reports.map(([r]) => r)].sort((a, b) => a - b));
    expect(await readdir(dir)).toEqual(['pkg.apk']);
  });

  it('follows the redirect to the storage host without the authorization header', async () => {
    await client().download(emulator.assetApiUrl(1), target, { headers: octet, onProgress: () => undefined });
    // Requests are recorded in the order they arrive: first the API, then the storage server it
    // redirects to.
    const [api, storage] = emulator.requests;
    expect(api).toMatchObject({ server: 'api', headers: { authorization: 'Bearer secret-token' } });
    expect(storage!.server).toBe('storage');
    // The token is meant for the API alone and must not travel on to another origin, whereas
    // Accept is kept across the redirect.
    expect(storage!.headers.authorization).toBeUndefined();
    expect(storage!.headers.accept).toBe('application/octet-stream');
  });

  it.each([
    ['an error status', 4, DownloadStatusError],
    ['a connection cut mid-body', 3, Error],
    ['a chunked body cut mid-way', 5, Error],
  ])('%s fails and leaves no file under either name, an older package kept', async (_, id, kind) => {
    // Stands in for an earlier download: its text must survive, so a failing download may not
    // touch the target before the new bytes are complete. The cut asset without a declared length
    // has no total to compare with, so there the broken transfer itself must be noticed.
    await writeFile(target, 'older package');
    const result = client().download(emulator.assetApiUrl(id), target, {
      headers: octet,
      onProgress: () => undefined,
    });
    await expect(result).rejects.toThrow(kind);
    expect(await readdir(dir)).toEqual(['pkg.apk']);
    expect(await readFile(target, 'utf8')).toBe('older package');
  });

  it.each(plantedNames)('takes away %s at the part name and writes a file of its own', async (_, plant) => {
    const victim = path.join(dir, 'victim.txt');
    await writeFile(victim, 'mine');
    // The planted entry sits where the client wants to write its part file. The victim's text,
    // checked at the end, shows that nothing was written through that entry.
    await plant(victim, `${target}.part`);
    await client().download(emulator.assetApiUrl(1), target, {
      headers: octet,
      onProgress: () => undefined,
    });
    expect((await readFile(target)).equals(expected)).toBe(true);
    // lstat does not follow links, so a link left at the target would fail here even if it led to
    // the right bytes.
    expect((await lstat(target)).isFile()).toBe(true);
    expect(await readFile(victim, 'utf8')).toBe('mine');
    expect((await readdir(dir)).sort()).toEqual(['pkg.apk', 'victim.txt']);
  });

  it('takes no plain http, not even on loopback, unless told to, and writes nothing', async () => {
    // Built without options, unlike the client() helper, which turns loopbackHttp on.
    const production = new NodeDownloadClient();
    const result = production.download(emulator.assetApiUrl(1), target, {
      headers: octet,
      onProgress: () => undefined,
    });
    await expect(result).rejects.toBeInstanceOf(RefusedAddressError);
    // No request arrived at all: the address is refused before anything is sent, the token
    // included.
    expect(emulator.requests).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a redirect to plain http on another host, so its bytes never become the package', async () => {
    // A storage host that sends the package on to a mirror of someone else's.
    const relay = createServer((_, answer) =>
      answer.writeHead(302, { location: 'http://mirror.example/mirvane.tgz' }).end(),
    );
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = relay.address() as AddressInfo;
      // This first address is allowed, being loopback with loopbackHttp on. What must be refused
      // is the next hop, plain http to a host that is not loopback.
      const result = client().download(`http://127.0.0.1:${port}/pkg.tgz`, target, {
        headers: octet,
        onProgress: () => undefined,
      });
      await expect(result).rejects.toBeInstanceOf(RefusedAddressError);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      // close() waits for open connections, and one kept alive by the client could hold it up;
      // they are ended first so the test can finish.
      relay.closeAllConnections();
      await new Promise((resolve) => relay.close(resolve));
    }
  });

  it('a refused token is an error status', async () => {
    // The later Authorization key replaces the one spread from octet, so only the token differs
    // from a download that works.
    const result = client().download(emulator.assetApiUrl(1), target, {
      headers: { ...octet, Authorization: 'Bearer wrong' },
      onProgress: () => undefined,
    });
    await expect(result).rejects.toMatchObject({ status: 404, message: 'el servidor respondio 404' });
  });

  it('a file that cannot be written fails the download', async () => {
    // The parent directory does not exist and is not created for the caller; the file system's
    // error comes through with its code intact.
    const result = client().download(emulator.assetApiUrl(1), path.join(dir, 'missing', 'pkg.apk'), {
      headers: octet,
      onProgress: () => undefined,
    });
    await expect(result).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('throttles progress reports but always sends the first and the last', async () => {
    const reports: number[] = [];
    // The interval is far longer than the download takes, so every report between the first and
    // the last is held back, leaving just 0 and 300,000.
    await new NodeDownloadClient({ progressIntervalMs: 60_000, loopbackHttp: true }).download(
      emulator.assetApiUrl(1),
      target,
      {
        headers: octet,
        onProgress: (r) => reports.push(r),
      },
    );
    expect(reports).toEqual([0, size]);
  });
});
