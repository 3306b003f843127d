import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { applySettings } from '../../core/constants/settings.js';
import { serviceKeys as k } from '../../core/di/service_keys.js';
import { DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import {
  releaseJson,
  startReleasesEmulator,
  type ReleasesEmulator,
} from '../../../tools/releases-emulator/emulator.js';
import { folderListingPaths } from '../../../tools/drive-emulator/emulator.js';
import { bridgeCall, startTestHost, type TestHost } from './testing/test_host.js';

let host: TestHost;
let releases: ReleasesEmulator | null = null;
afterEach(async () => {
  await host.close();
  await releases?.close();
  releases = null;
});

const video = new DriveVideo('vid1', 'Clase 1.mp4', 0);

describe('bridge calls', () => {
  it('answers a cache request with the cache file name, not a host path', async () => {
    host = await startTestHost({
      drive: { videos: [{ id: 'vid1', name: video.name, bytes: Buffer.alloc(5000, 1) }] },
    });
    expect((await bridgeCall(host, 'loadDrivePlaylist')).json).toEqual({ ok: true, value: [video.toJson()] });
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
    expect(answer).toMatchObject({ ok: false, error: { kind: 'TypeError' } });
  });

  it('refuses an operation the protocol does not have', async () => {
    host = await startTestHost();
    expect((await bridgeCall(host, 'constructor')).status).toBe(400);
  });
});

/** Reads server-sent events until `count` have come. */
async function readEvents(host: TestHost, count: number, during: () => Promise<void>) {
  const response = await request(`${host.origin}/bridge/events`, {
    headers: { host: host.host, cookie: host.cookie },
  });
  expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
  const events: Array<{ id: string; event: string; data: unknown }> = [];
  let text = '';
  let started = false;
  for await (const chunk of response.body) {
    text += String(chunk);
    let end;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const field = (name: string) =>
        block
          .split('\n')
          .find((line) => line.startsWith(`${name}:`))
          ?.slice(name.length + 1)
          .trim();
      const event = field('event');
      if (event) events.push({ id: field('id') ?? '', event, data: JSON.parse(field('data') ?? 'null') });
    }
    if (!started && events.length > 0) {
      started = true;
      await during();
    }
    if (events.length >= count) break;
  }
  response.body.destroy();
  return events;
}

describe('installer state', () => {
  it('pushes the state on connect and after each notification, numbered like the call answers', async () => {
    releases = await startReleasesEmulator({ assets: [{ id: 7, name: 'Mirvane.apk', size: 1000 }] });
    releases.options.releases = [
      releaseJson(releases, { tag: 'v99.0.0+1', assets: [{ id: 7, name: 'Mirvane.apk' }] }),
    ];
    host = await startTestHost();
    applySettings({ githubApiOrigin: releases.apiOrigin });
    const offer = ((await bridgeCall(host, 'checkForAppUpdate')).json as { value: { tagName: string } })
      .value;
    expect(offer.tagName).toBe('v99.0.0+1');

    // A package of this release downloaded by an earlier run.
    const apk = path.join(host.dataDir, 'Mirvane.apk');
    await mkdir(host.dataDir, { recursive: true });
    await writeFile(apk, 'apk');
    const store = host.locator.get(k.secureStore);
    await store.write('app_update_downloaded_tag', 'v99.0.0+1');
    await store.write('app_update_downloaded_apk_path', apk);

    let answer: Awaited<ReturnType<typeof bridgeCall>> | null = null;
    const events = await readEvents(host, 2, async () => {
      answer = await bridgeCall(host, 'restoreDownloadedUpdate', offer);
    });
    expect(events.map((e) => [e.id, e.event, (e.data as { status: string }).status])).toEqual([
      ['0', 'installState', 'idle'],
      ['1', 'installState', 'downloaded'],
    ]);
    expect(answer!.headers['x-mirvane-install-seq']).toBe('1');
    expect(answer!.json).toMatchObject({
      ok: true,
      value: { status: 'downloaded', progress: 1, apkPath: apk },
    });
  });
});
