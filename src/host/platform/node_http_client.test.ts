import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDriveEmulator, type DriveEmulator } from '../../../tools/drive-emulator/emulator.js';
import type { HttpResponse } from '../../core/platform/http_client.js';
import { RefusedAddressError } from './address_guard.js';
import { NodeHttpClient } from './node_http_client.js';

const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
let drive: DriveEmulator;
// The emulators are plain http on loopback, as in the tests and the demo.
const client = new NodeHttpClient({ loopbackHttp: true });

async function bodyOf(response: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  drive = await startDriveEmulator({
    videos: [
      { id: 'direct', name: 'a.mp4', bytes },
      { id: 'moved', name: 'b.mp4', bytes, redirect: 302 },
      { id: 'chunked', name: 'c.mp4', bytes, chunked: true },
      { id: 'confirm', name: 'd.mp4', bytes, download: 'confirmLinkRelative' },
    ],
  });
});

afterAll(() => drive.close());

describe('NodeHttpClient', () => {
  it.each([
    [0, true],
    [5, true],
    [6, false],
  ])('with %i redirects answers: %s', async (count, ok) => {
    drive.clearFaults();
    drive.setFault({ path: '/uc', times: 1 }, { kind: 'redirects', count });
    const answer = client.get({ url: drive.downloadUrl('direct') });
    if (ok) {
      const response = await answer;
      expect(response.status).toBe(200);
      expect((await bodyOf(response)).equals(bytes)).toBe(true);
    } else {
      await expect(answer).rejects.toThrow(/redirect/i);
    }
  });

  it('takes no plain http, not even on loopback, unless told to, and sends nothing', async () => {
    drive.clearFaults();
    drive.requests.length = 0;
    await expect(new NodeHttpClient().get({ url: drive.downloadUrl('direct') })).rejects.toBeInstanceOf(
      RefusedAddressError,
    );
    expect(drive.requests).toEqual([]);
  });

  // The first address passed; a hop may still lead to plain http elsewhere, or to no web address.
  it.each([
    ['plain http on another host', 'http://mirror.example/a.mp4'],
    ['plain http, relative to no host', '//mirror.example/a.mp4'],
    ['a file', 'file:///etc/passwd'],
  ])('refuses a redirect to %s, on any hop', async (_, location) => {
    drive.clearFaults();
    const hop = { kind: 'respond', status: 302, headers: { location }, body: '' } as const;
    drive.setFault({ path: '/uc', times: 1 }, hop);
    await expect(client.get({ url: drive.downloadUrl('direct') })).rejects.toBeInstanceOf(
      RefusedAddressError,
    );
    // The second hop, after a first redirect that is allowed.
    drive.setFault({ server: 'second', path: '/download', times: 1 }, hop);
    await expect(client.get({ url: drive.downloadUrl('moved') })).rejects.toBeInstanceOf(RefusedAddressError);
  });

  it('tells the address asked for from the one answered, and drops credentials on another origin', async () => {
    drive.clearFaults();
    drive.requests.length = 0;
    const response = await client.get({
      url: drive.downloadUrl('moved'),
      headers: { cookie: 'a=1', authorization: 'Bearer x', range: 'bytes=10-19' },
    });
    expect(response.requestUrl).toBe(drive.downloadUrl('moved'));
    expect(response.finalUrl.startsWith(`${drive.secondOrigin}/download?`)).toBe(true);
    expect(response.status).toBe(206);
    expect((await bodyOf(response)).equals(bytes.subarray(10, 20))).toBe(true);
    const [first, second] = drive.requests;
    expect(first!.headers).toMatchObject({ cookie: 'a=1', authorization: 'Bearer x' });
    expect(second!.server).toBe('second');
    expect(second!.headers['cookie']).toBeUndefined();
    expect(second!.headers['authorization']).toBeUndefined();
    expect(second!.headers['range']).toBe('bytes=10-19');
  });

  it('joins repeated headers with "," under lower-case names, and reports the declared length', async () => {
    drive.clearFaults();
    const page = await client.get({ url: drive.downloadUrl('confirm') });
    await bodyOf(page);
    const cookies = Object.keys(drive.cookiesFor('confirm'));
    const joined = page.headers['set-cookie']!;
    expect(joined.split(/,(?=[^ ])/).map((c) => c.slice(0, c.indexOf('=')))).toEqual(cookies);
    expect(page.contentLength).toBe(Number(page.headers['content-length']));

    const chunked = await client.get({ url: drive.downloadUrl('chunked') });
    expect(chunked.contentLength).toBeNull();
    expect((await bodyOf(chunked)).equals(bytes)).toBe(true);
  });

  it('fails a body cut short, and a request aborted by its signal with the signal reason', async () => {
    drive.clearFaults();
    drive.setFault({ path: '/uc', times: 1 }, { kind: 'cut', afterBytes: 1000 });
    const cut = await client.get({ url: drive.downloadUrl('direct') });
    await expect(bodyOf(cut)).rejects.toThrow();

    drive.setFault({ path: '/uc', times: 1 }, { kind: 'stall' });
    const reason = new DOMException('too slow', 'TimeoutError');
    const controller = new AbortController();
    setTimeout(() => controller.abort(reason), 30);
    await expect(client.get({ url: drive.downloadUrl('direct'), signal: controller.signal })).rejects.toBe(
      reason,
    );
  });

  describe.each([
    ['closes', false],
    ['resets', true],
  ])('when the server %s a connection as a request arrives', (_, reset) => {
    it('sends the request again, once, on a new connection when the connection was reused', async () => {
      // One connection per origin, so the second request has to go out on the first one's.
      const fresh = new NodeHttpClient({ loopbackHttp: true, dispatcher: new Agent({ connections: 1 }) });
      drive.clearFaults();
      expect((await bodyOf(await fresh.get({ url: drive.downloadUrl('direct') }))).equals(bytes)).toBe(true);
      drive.requests.length = 0;
      drive.setFault({ path: '/uc', times: 1 }, { kind: 'drop', reset });
      const again = await fresh.get({ url: drive.downloadUrl('direct') });
      expect((await bodyOf(again)).equals(bytes)).toBe(true);
      expect(drive.requests).toHaveLength(2);

      // Only once: a server that keeps dropping is a failure to report, not to hide.
      drive.setFault({ path: '/uc', times: 2 }, { kind: 'drop', reset });
      await expect(fresh.get({ url: drive.downloadUrl('direct') })).rejects.toThrow();
    });

    it('fails at once on a connection opened for the request', async () => {
      drive.clearFaults();
      drive.requests.length = 0;
      drive.setFault({ path: '/uc', times: 1 }, { kind: 'drop', reset });
      await expect(
        new NodeHttpClient({ loopbackHttp: true }).get({ url: drive.downloadUrl('direct') }),
      ).rejects.toThrow();
      expect(drive.requests).toHaveLength(1);
    });
  });

  describe('readEach', () => {
    it('hands over the body in order, and takes nothing more while a promise it got is pending', async () => {
      drive.clearFaults();
      const response = await client.get({ url: drive.downloadUrl('direct') });
      const chunks: Uint8Array[] = [];
      let release: () => void = () => undefined;
      let pending = false;
      let tookFirst: () => void = () => undefined;
      const firstTaken = new Promise<void>((resolve) => (tookFirst = resolve));
      const read = response.readEach((chunk) => {
        expect(pending).toBe(false);
        chunks.push(chunk);
        if (chunks.length > 1) return undefined;
        pending = true;
        tookFirst();
        return new Promise<void>((resolve) => (release = resolve));
      });
      // The first chunk may be slow to come on a busy machine; after it, a reader that did not
      // wait would take the next ones within this moment.
      await firstTaken;
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(chunks).toHaveLength(1);
      pending = false;
      release();
      await read;
      expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    });

    const failure = new Error('disk gone');
    type Take = (chunk: Uint8Array) => void | Promise<void>;
    it.each<[string, 'cut' | 'none', Take, RegExp | Error]>([
      ['the body is cut', 'cut', () => undefined, /terminated|closed|aborted/i],
      [
        'take throws',
        'none',
        () => {
          throw failure;
        },
        failure,
      ],
      ['take rejects', 'none', () => Promise.reject(failure), failure],
    ])('fails when %s, and lets the connection go', async (_, fault, take, expected) => {
      drive.clearFaults();
      if (fault === 'cut') drive.setFault({ path: '/uc', times: 1 }, { kind: 'cut', afterBytes: 1000 });
      const response = await client.get({ url: drive.downloadUrl('direct') });
      const read = response.readEach(take);
      if (expected instanceof Error) await expect(read).rejects.toBe(expected);
      else await expect(read).rejects.toThrow(expected);
      const again = await client.get({ url: drive.downloadUrl('direct'), headers: { range: 'bytes=0-9' } });
      expect((await bodyOf(again)).length).toBe(10);
    });

    it('fails rather than waits forever when the body is cancelled while it is read', async () => {
      drive.clearFaults();
      const response = await client.get({ url: drive.downloadUrl('direct') });
      const read = response.readEach(() => new Promise<void>(() => undefined));
      await response.cancel();
      await expect(read).rejects.toThrow();
    });
  });

  it('cancels an unread body once or twice, and serves the next request after', async () => {
    drive.clearFaults();
    const big = await startDriveEmulator({
      videos: [{ id: 'big', name: 'big.mp4', size: 256 * 1024 * 1024 }],
    });
    try {
      const response = await client.get({ url: big.downloadUrl('big') });
      await response.cancel();
      await response.cancel();
      const again = await client.get({ url: big.downloadUrl('big'), headers: { range: 'bytes=0-9' } });
      expect((await bodyOf(again)).length).toBe(10);
    } finally {
      await big.close();
    }
  });
});
