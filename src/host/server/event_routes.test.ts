/*
 * Starts a test host for each test, opens its event stream over HTTP and checks what arrives. The
 * shared reader cuts the stream's text into events and, once the first is in, runs a callback that
 * makes the host produce the next ones. The tests cover the installer's state, the playlist, and
 * the counting and ending of open streams.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import {
  releaseJson,
  startReleasesEmulator,
  type ReleasesEmulator,
} from '../../../tools/releases-emulator/emulator.js';
import { bridgeCall, startTestHost, type TestHost } from './testing/test_host.js';

let host: TestHost;
let releases: ReleasesEmulator | null = null;
afterEach(async () => {
  await host.close();
  await releases?.close();
  // Cleared so that the next test, which may start no emulator, does not close this one a second
  // time.
  releases = null;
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
    // A chunk may hold several events or only part of one, so finished blocks are taken off the
    // front and the rest waits in `text` for the next chunk.
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const field = (name: string) =>
        block
          .split('\n')
          .find((line) => line.startsWith(`${name}:`))
          ?.slice(name.length + 1)
          .trim();
      // The opening `retry: 2000` block has no event field and is dropped here, so it does not add
      // to `count`.
      const event = field('event');
      if (event) events.push({ id: field('id') ?? '', event, data: JSON.parse(field('data') ?? 'null') });
    }
    // The callback runs once, and only after an event has arrived: the route has subscribed by
    // then, so nothing the callback causes is missed.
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
    releases = await startReleasesEmulator({ assets: [{ id: 7, name: 'mirvane-99.0.0.tgz', size: 1000 }] });
    releases.options.releases = [
      releaseJson(releases, { tag: 'v99.0.0+1', assets: [{ id: 7, name: 'mirvane-99.0.0.tgz' }] }),
    ];
    host = await startTestHost({ githubApiOrigin: releases.apiOrigin });
    const offer = ((await bridgeCall(host, 'checkForAppUpdate')).json as { value: { tagName: string } })
      .value;
    expect(offer.tagName).toBe('v99.0.0+1');

    // A package of this release downloaded by an earlier run.
    const apk = path.join(host.dataDir, 'mirvane-99.0.0.tgz');
    await mkdir(host.dataDir, { recursive: true });
    await writeFile(apk, 'apk');
    const store = host.services.secureStore;
    await store.write('app_update_downloaded_tag', 'v99.0.0+1');
    await store.write('app_update_downloaded_apk_path', apk);

    let answer: Awaited<ReturnType<typeof bridgeCall>> | null = null;
    const events = await readEvents(host, 2, async () => {
      answer = await bridgeCall(host, 'restoreDownloadedUpdate', offer);
    });
    // Id 0 is the state sent on connect, id 1 the change made by the restore call.
    expect(events.map((e) => [e.id, e.event, (e.data as { status: string }).status])).toEqual([
      ['0', 'installState', 'idle'],
      ['1', 'installState', 'downloaded'],
    ]);
    // The same number as the event's id, so the answer and the event can be matched as one state.
    expect(answer!.headers['x-mirvane-install-seq']).toBe('1');
    expect(answer!.json).toMatchObject({
      ok: true,
      value: { status: 'downloaded', progress: 1, apkPath: apk },
    });
  });
});

describe('playlist', () => {
  it('is pushed when a stream opens and after a refresh that changed it, not after one that did not', async () => {
    const clip = (id: string, name: string) => ({ id, name, bytes: Buffer.from(id) });
    host = await startTestHost({ drive: { videos: [clip('vidA', 'A.mp4')], onlyGivenRows: true } });
    // Loaded before the stream opens, so the playlist event on connect already lists vidA.
    await bridgeCall(host, 'loadDrivePlaylist');
    const repository = host.services.driveVideoRepository;

    // The first refresh finds the same listing and must push nothing; the second finds vidB in
    // front. A push from the first would take the third place and fail the comparison below.
    const events = await readEvents(host, 3, async () => {
      await repository.refreshPlaylist();
      host.drive.setVideos([clip('vidB', 'B.webm'), clip('vidA', 'A.mp4')]);
      await repository.refreshPlaylist();
    });
    expect(events.map((e) => [e.event, e.data])).toEqual([
      ['installState', expect.objectContaining({ status: 'idle' })],
      ['playlist', [{ id: 'vidA', name: 'A.mp4', index: 0 }]],
      [
        'playlist',
        [
          { id: 'vidB', name: 'B.webm', index: 0 },
          { id: 'vidA', name: 'A.mp4', index: 1 },
        ],
      ],
    ]);
  });
});

describe('event streams', () => {
  it('count the pages that hold one open, and end when the page leaves or the server closes', async () => {
    host = await startTestHost();
    const open = async () => {
      const response = await request(`${host.origin}/bridge/events`, {
        headers: { host: host.host, cookie: host.cookie },
      });
      // The first event has been written once its bytes arrive, so the stream is counted by then.
      const body = response.body[Symbol.asyncIterator]();
      await body.next();
      return { response, body };
    };
    expect(host.server.openPages()).toBe(0);
    const leaving = await open();
    const staying = await open();
    expect(host.server.openPages()).toBe(2);
    leaving.response.body.destroy();
    await expect.poll(() => host.server.openPages()).toBe(1);

    // Ended, not cut: reading the rest finishes without an error.
    const restarted = host.restart();
    // Reading starts while the restart is still under way, since the stream ends during it; a cut
    // connection would make `next()` reject.
    const drained = (async () => {
      while (!(await staying.body.next()).done);
    })();
    await expect(drained).resolves.toBeUndefined();
    // The restarted host replaces the old one, so `afterEach` closes the one that runs.
    host = await restarted;
  });
});
