/*
 * Plays a folder of two videos through a running host and a browser page, puts a third in front of
 * them while the page runs, and checks what plays next. The order matters: both originals must be
 * in the host's cache before the Drive request counts and the length of the registration log are
 * taken, because the later checks compare against that baseline.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDriveEmulator, type DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { openPlayer } from './support/browser.js';
import { startHost } from './support/host.js';
import { recordMediaRegistrations } from './support/media_registrations.js';

const samples = join(import.meta.dirname, '..', 'tools', 'samples');
const root = '.player-root';
const uno = { id: 'vidA', name: 'Uno.mp4', file: join(samples, '1.mp4') };
const dos = { id: 'vidB', name: 'Dos.mp4', file: join(samples, '2.mp4') };
const nuevo = { id: 'vidN', name: 'Nuevo.webm', file: join(samples, '3.webm') };

declare global {
  interface Window {
    /** Set once by the suite; a reload of the page would lose it. */
    mirvaneSamePage?: boolean;
  }
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Reversed, the page closes before the host it talks to, and the host before the emulator; a
  // close that fails is ignored so the rest still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** First requests of the download endpoint per id: the downloads and stream resolutions Drive saw. */
function driveAsked(drive: DriveEmulator, id: string): number {
  // The id is matched as a substring, which works because none of vidA, vidB and vidN begins
  // another.
  return drive.requests.filter(
    (r) => r.path.startsWith('/uc?') && !r.path.includes('confirm=') && r.path.includes(`id=${id}`),
  ).length;
}

describe('a folder that changes while the screen runs', () => {
  it('plays a video added at the front once the loop wraps, on the same page, and the others from their moved files', async () => {
    const drive = await startDriveEmulator({ videos: [uno, dos], onlyGivenRows: true });
    cleanups.push(() => drive.close());
    const host = await startHost({
      driveOrigin: drive.origin,
      folderId: drive.folderId,
      refreshIntervalS: 1,
    });
    cleanups.push(() => host.close());
    // Opened blank so the recorder is attached before the player page makes its first request.
    const player = await openPlayer('about:blank');
    cleanups.push(() => player.close());
    const { page } = player;
    const { registrations } = recordMediaRegistrations(page);
    await page.goto(host.url);
    await page.waitForSelector(`${root}[data-video-count="2"][data-playing="true"]`, { timeout: 30_000 });
    await page.evaluate(() => (window.mirvaneSamePage = true));
    const cacheDir = join(host.dataDir, 'drive_video_cache');
    // A download still pending here would raise the counts later and break the final comparison.
    // The number in front is the place in the list: vidA at 0 is 0-vidA.mp4.
    await expect
      .poll(async () => (await readdir(cacheDir)).sort(), { timeout: 30_000 })
      .toEqual(['0-vidA.mp4', '1-vidB.mp4', 'playlist.json']);
    const asked = { uno: driveAsked(drive, 'vidA'), dos: driveAsked(drive, 'vidB') };
    const before = registrations.length;

    drive.setVideos([nuevo, uno, dos]);
    // "Next" follows the video on screen, so the new first entry comes once the loop wraps.
    await page.waitForSelector(`${root}[data-video-count="3"][data-current-index="0"][data-playing="true"]`, {
      timeout: 40_000,
    });

    expect(await page.evaluate(() => window.mirvaneSamePage)).toBe(true);
    expect(JSON.stringify(registrations.slice(before))).toContain('vidN');

    // Uno moved up one place: it comes next, from its renamed file, and Drive is not asked again.
    await page.waitForSelector(`${root}[data-current-index="1"][data-playing="true"]`, { timeout: 30_000 });
    const unoFrom = registrations.slice(before).filter((r) => JSON.stringify(r).includes('vidA'));
    // With vidN at 0, vidA is now at 1, so 0-vidA.mp4 has become 1-vidA.mp4; the exact list also
    // rules out a second registration.
    expect(unoFrom).toEqual([{ kind: 'file', cacheFileName: '1-vidA.mp4' }]);
    expect({ uno: driveAsked(drive, 'vidA'), dos: driveAsked(drive, 'vidB') }).toEqual(asked);
    expect(await page.evaluate(() => window.mirvaneSamePage)).toBe(true);
  });
});
