/*
 * Exercises the bridge route from the page's side, with a drive emulator behind the host. Calls
 * that fail while running still come back as an `ok: false` answer with the error's kind, whereas
 * a body without a known operation gets a plain 400. Each case starts its own host, because the
 * drive's contents and the journal differ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import { folderListingPaths } from '../../../tools/drive-emulator/emulator.js';
import { bridgeCall, pageRequest, startTestHost, type TestHost } from './testing/test_host.js';

let host: TestHost;
afterEach(async () => {
  await host.close();
});

const video = new DriveVideo('vid1', 'Clase 1.mp4', 0);

describe('bridge calls', () => {
  it('answers a cache request with the cache file name, not a host path', async () => {
    host = await startTestHost({
      drive: { videos: [{ id: 'vid1', name: video.name, bytes: Buffer.alloc(5000, 1) }] },
    });
    expect((await bridgeCall(host, 'loadDrivePlaylist')).json).toEqual({ ok: true, value: [video.toJson()] });
    // The file name is built from the index and the id, 0 and vid1, not from the title.
    expect((await bridgeCall(host, 'ensureDriveVideoCached', video.toJson())).json).toEqual({
      ok: true,
      value: '0-vid1.mp4',
    });
    expect((await bridgeCall(host, 'hasCachedDriveVideo', video.toJson())).json).toEqual({
      ok: true,
      value: true,
    });
  });

  it('keeps the kind and the message of a failure', async () => {
    host = await startTestHost();
    host.drive.setFault({ path: folderListingPaths }, { kind: 'status', status: 500 });
    const answer = (await bridgeCall(host, 'loadDrivePlaylist')).json as {
      ok: false;
      error: { kind: string; message: string };
    };
    expect(answer.ok).toBe(false);
    expect(answer.error.kind).toBe('DriveException');
    expect(answer.error.message).not.toBe('');
  });

  it('prints one journal line for a failed call, naming its video, on one line and without the query', async () => {
    const journal: string[] = [];
    host = await startTestHost({ journal: (line) => journal.push(line) });
    await host.drive.stop();
    // A line break in a title could otherwise start a second journal line that looks like the
    // host's own; the pattern below expects a space in its place.
    const named = { ...video.toJson(), name: 'Clase\nmirvane: forged.mp4' };
    expect((await bridgeCall(host, 'ensureDriveVideoCached', named)).json).toMatchObject({ ok: false });
    expect(journal).toHaveLength(1);
    expect(journal[0]).toMatch(
      /^mirvane: ensureDriveVideoCached failed for "Clase mirvane: forged.mp4" \(vid1\): \S/,
    );
    expect(journal[0]).not.toMatch(/[\n?]|export=download/);
  });

  it.each([
    ['a video of the wrong shape', 'hasCachedDriveVideo', [{ id: 'a' }]],
    ['too many arguments', 'loadDrivePlaylist', [1]],
    ['a negative index', 'ensureDriveVideoWindow', [-1]],
    ['a fractional index', 'ensureDriveVideoWindow', [1.5]],
    [
      'an update this host never offered',
      'restoreDownloadedUpdate',
      [{ tagName: 'v9', apkApiUrl: 'https://x/y' }],
    ],
  ])('answers %s with a type error', async (_case, op, args) => {
    host = await startTestHost();
    const answer = (await bridgeCall(host, op, ...args)).json as { ok: false; error: { kind: string } };
    // Arguments are decoded inside the dispatch, so a refusal is caught there and answered as the
    // call's own failure, not as a 400.
    expect(answer).toMatchObject({ ok: false, error: { kind: 'TypeError' } });
  });

  it('refuses an operation the protocol does not have', async () => {
    host = await startTestHost();
    // Every plain object inherits `constructor`, so a bare property lookup would find something;
    // the schema's list of names does not.
    expect((await bridgeCall(host, 'constructor')).status).toBe(400);
  });

  it.each([
    ['no operation', { args: [] }],
    ['an operation that is not text', { op: 1, args: [] }],
    ['a list', [{ op: 'loadDrivePlaylist', args: [] }]],
    ['null', null],
  ])('refuses a body with %s as an unknown operation', async (_case, body) => {
    host = await startTestHost();
    // The route takes the validation error itself, which is why the body is this short text and
    // not Fastify's own error JSON.
    const answer = await pageRequest(host, '/bridge/call', { json: body });
    expect([answer.status, answer.body.toString()]).toEqual([400, 'unknown operation']);
  });
});
