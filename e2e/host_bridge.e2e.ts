/*
 * Checks the page and its host through what passes between them: the media endpoint, the bridge
 * calls and the event stream. One emulator, host and page are set up before the tests and shared
 * by them. A listener on the browser context gathers the status and Range header of media GET
 * responses, which the seek test later filters by its own player id.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDriveEmulator, type DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { makeLongClip, openPlayer, type OpenedPlayer } from './support/browser.js';
import { startHost, type RunningHost } from './support/host.js';

let drive: DriveEmulator;
let host: RunningHost;
let player: OpenedPlayer;
let clips: string;
const statuses: Array<{ url: string; status: number; range: string | undefined }> = [];

beforeAll(async () => {
  clips = await mkdtemp(path.join(os.tmpdir(), 'mirvane-bridge-e2e-'));
  const long = await makeLongClip(clips, 60);
  drive = await startDriveEmulator({
    videos: [
      { id: 'long1', name: 'Larga.webm', file: long },
      { id: 'vid2', name: 'Dos.mp4', file: 'tools/samples/2.mp4' },
    ],
  });
  host = await startHost({ driveOrigin: drive.origin, folderId: drive.folderId });
  player = await openPlayer('about:blank');
  // Attached before the page loads, so responses to its first media requests are recorded too.
  player.page.context().on('response', (response) => {
    if (response.url().includes('/media/') && response.request().method() === 'GET') {
      statuses.push({
        url: response.url(),
        status: response.status(),
        range: response.request().headers()['range'],
      });
    }
  });
  await player.page.goto(host.url);
});
afterAll(async () => {
  // Each may be undefined when the setup failed partway, and what did start must still be closed.
  await player?.close();
  await host?.close();
  await drive?.close();
  await rm(clips, { recursive: true, force: true });
});

describe('the page on the host', () => {
  it('leaves the secret out of the address and the session out of reach of scripts', async () => {
    expect(player.page.url()).toBe(`${host.origin}/`);
    expect(await player.page.evaluate(() => document.cookie)).toBe('');
  });

  it('plays the first video through the media endpoint', async () => {
    await player.page.waitForFunction(
      () => {
        const video = document.querySelector('video');
        // A time past 0.5 shows that playback advances, which a loaded but stalled element would
        // not.
        return video !== null && video.currentTime > 0.5 && video.currentSrc.includes('/media/players/');
      },
      undefined,
      { timeout: 30_000 },
    );
  });

  it('serves a cached file to a video element as byte ranges, far seeks included', async () => {
    const result = await player.page.evaluate(async () => {
      const call = async (op: string, args: unknown[]) => {
        const response = await fetch('/bridge/call', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ op, args }),
        });
        return ((await response.json()) as { value: unknown }).value;
      };
      const name = (await call('ensureDriveVideoCached', [
        { id: 'long1', name: 'Larga.webm', index: 0 },
      ])) as string;
      // A fresh id keeps this element's requests apart from those of the player on the page, which
      // may be using the same video.
      const id = crypto.randomUUID();
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      video.src = `/media/players/${id}?${new URLSearchParams({ video: 'long1', file: name }).toString()}`;
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`media error ${video.error?.code}`));
      });
      // About 58 s into the 60 s clip, hence the check for more than 50. The handler below is set
      // in time, since seeked is fired from a later task, not during this assignment.
      video.currentTime = video.duration - 2;
      await new Promise((resolve) => (video.onseeked = resolve));
      const position = video.currentTime;
      // Dropping the source and calling load() makes the element let go of its media before the
      // player id is deleted.
      video.removeAttribute('src');
      video.load();
      await fetch(`/media/players/${id}`, { method: 'DELETE' });
      return { id, name, position };
    });
    expect(result.name).toBe('0-long1.webm');
    expect(result.position).toBeGreaterThan(50);
    const answers = statuses.filter((s) => s.url.includes(result.id));
    // every() is true for an empty list, so without this the next check could pass with nothing
    // recorded.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((a) => a.status === 206 && a.range !== undefined)).toBe(true);
  });

  it('pushes the installer state under the names the page listens for', async () => {
    const first = await player.page.evaluate(
      () =>
        new Promise<{ id: string; status: string }>((resolve) => {
          const events = new EventSource('/bridge/events');
          events.addEventListener('installState', (event) => {
            // The promise settles on the first event, and an EventSource left open would hold its
            // stream while the page lives.
            events.close();
            const message = event as MessageEvent<string>;
            resolve({
              id: message.lastEventId,
              status: (JSON.parse(message.data) as { status: string }).status,
            });
          });
        }),
    );
    expect(first).toEqual({ id: '0', status: 'idle' });
  });
});
