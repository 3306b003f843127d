/*
 * Plays videos on a real screen, served by a spawned host, while an emulated Drive fails in chosen
 * ways, and checks what is shown, what is cached and whether the host survives. A test builds the
 * emulator, a data directory, a host and a screen in that order, since each host needs the first
 * two and each screen needs a host. Every helper pushes its own teardown onto one shared list,
 * which is unwound in reverse after the test, so a screen closes before its host and a host before
 * its data directory goes. Faults on '/uc' break the videos themselves, while faults on the
 * listing paths break only the folder listing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { folderListingPaths, startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import type { DriveEmulator, EmulatedVideo, Fault } from '../tools/drive-emulator/emulator.js';
import type { Page } from 'playwright-core';
import { makeLongClip } from '../e2e/support/browser.js';
import { spawnHost, type SpawnedHost } from '../e2e/support/host.js';
import {
  screenSession,
  cachedVideoFiles,
  chooseInGrid,
  expectedCacheBytes,
  expectOnlyCompleteVideos,
  expectPictureMoving,
  loadError,
  openScreen,
  playError,
  root,
  samplesDir,
  waitForPlaying,
  type Screen,
} from './support/player.js';

/**
 * Set once before the first test and shared by those that need a long video, so no test may change
 * or delete the clip.
 */
let clipDir: string;
let longClip: string;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'mirvane-rel-net-clips-'));
  longClip = await makeLongClip(clipDir, 120);
});

afterAll(async () => {
  await rm(clipDir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test never repeats an old teardown.
  // A teardown that rejects is swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

async function emulator(videos: EmulatedVideo[]): Promise<DriveEmulator> {
  const drive = await startDriveEmulator({ videos, onlyGivenRows: true });
  cleanups.push(() => drive.close());
  return drive;
}

async function dataDirectory(): Promise<string> {
  // Each call gives a new empty directory. A test that wants a filled cache must pass the same
  // path to two hosts in turn.
  const dir = await mkdtemp(join(tmpdir(), 'mirvane-rel-net-data-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function host(drive: DriveEmulator, dataDir: string): Promise<SpawnedHost> {
  // The close is registered even when a test closes the host itself, so close can run twice on one
  // host.
  const spawned = await spawnHost({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
  cleanups.push(() => spawned.close());
  return spawned;
}

async function screen(spawned: SpawnedHost): Promise<Screen> {
  const opened = await openScreen(spawned.url);
  cleanups.push(() => opened.close());
  return opened;
}

/** The host process is still there and still answers. */
async function expectHostUp(spawned: SpawnedHost, page: Page): Promise<void> {
  // Node leaves both exitCode and signalCode null while a child runs: the first is set by a normal
  // exit, the second by a signal. The stderr text is the failure message, so a dead host shows its
  // last words.
  expect(spawned.child.exitCode, spawned.stderr()).toBeNull();
  expect(spawned.child.signalCode).toBeNull();
  expect(await (await screenSession(page)).page()).toBe(200);
  // One line on stderr is enough to fail, even if the host still answers.
  expect(spawned.stderr()).toBe('');
}

describe('a bad network under the video that plays', () => {
  it('shows each failed switch, keeps the long video playing, caches no partial copy and keeps the host up', async () => {
    // The order fixes the names: fault i belongs to vidFault followed by i, at playlist index i +
    // 1, because the long video holds index 0. 'forbidden' is i = 2, so it is vidFault2, 'Falla
    // 2.mp4', chosen as entry 3.
    const faults: Array<[string, Fault]> = [
      ['server error', { kind: 'status', status: 500 }],
      ['unavailable', { kind: 'status', status: 503 }],
      ['forbidden', { kind: 'status', status: 403 }],
      ['confirmation page forever', { kind: 'confirmForever' }],
      ['redirect loop', { kind: 'redirectLoop' }],
      ['cut after the headers', { kind: 'cut', afterBytes: 0 }],
      // Last: a switch that waits for its answer holds every later switch back.
      ['stall past the answer time limit', { kind: 'stall' }],
    ];
    const videos: EmulatedVideo[] = [
      { id: 'vidLong', name: 'Largo.webm', file: longClip },
      ...faults.map(([, fault], i) => ({
        id: `vidFault${i}`,
        name: `Falla ${i}.mp4`,
        file: join(samplesDir, '1.mp4'),
        // A confirmation page answers only for videos that go through one.
        ...(fault.kind === 'confirmForever' ? { download: 'confirmLinkRelative' as const } : {}),
      })),
    ];
    const drive = await emulator(videos);
    // Set before the host starts, so even its first download of these videos meets the fault.
    for (const [i, [, fault]] of faults.entries())
      drive.setFault({ path: '/uc', videoId: `vidFault${i}` }, fault);
    const dataDir = await dataDirectory();
    const spawned = await host(drive, dataDir);
    const { page, registrations } = await screen(spawned);
    await waitForPlaying(page, 0);

    for (const [i, [what]] of faults.entries()) {
      const target = i + 1;
      await chooseInGrid(page, target);
      // The file name in the error differs for each entry, so a message left from the previous
      // round cannot satisfy this selector.
      const shown = `${root}[data-error-message="${playError(`Falla ${i}.mp4`)}"][data-loading-message=""]`;
      await page
        .waitForSelector(shown, { timeout: what.startsWith('stall') ? 45_000 : 15_000 })
        .catch((error: unknown) => {
          // Names the fault that failed, as the loop runs them all in one test; the timeout itself
          // is kept as the cause.
          throw new Error(`${what}: no error text`, { cause: error });
        });
      // The index must still be 0: a failed switch may not move the screen off the long video.
      expect(await page.locator(root).getAttribute('data-current-index'), what).toBe('0');
      expect(await page.locator(root).getAttribute('data-playing'), what).toBe('true');
      // The attributes could say playing over a frozen picture, so the picture itself is checked
      // too.
      await expectPictureMoving(page);
    }

    // The page was never given a cached file for a failing video; the next check asks the same of
    // the disk.
    expect(registrations.filter((r) => r.kind === 'file' && r.cacheFileName.includes('vidFault'))).toEqual(
      [],
    );
    expect((await cachedVideoFiles(dataDir)).filter((name) => name.includes('vidFault'))).toEqual([]);
    await expectOnlyCompleteVideos(dataDir, await expectedCacheBytes(videos));
    await expectHostUp(spawned, page);
  });

  it('a stream cut mid-body and a download cut mid-body leave only whole copies, and the next try succeeds', async () => {
    const videos: EmulatedVideo[] = [
      { id: 'vidLong', name: 'Largo.webm', file: longClip },
      { id: 'vidCut', name: 'Cortado.webm', file: join(samplesDir, '3.webm') },
      { id: 'vidNext', name: 'Siguiente.mp4', file: join(samplesDir, '1.mp4') },
    ];
    const drive = await emulator(videos);
    // Every request for the two short videos is cut halfway: the window's downloads and the stream alike.
    drive.setFault({ path: '/uc', videoId: 'vidCut' }, { kind: 'cut', afterBytes: 15_000 });
    drive.setFault({ path: '/uc', videoId: 'vidNext' }, { kind: 'cut', afterBytes: 12_000 });
    const dataDir = await dataDirectory();
    const spawned = await host(drive, dataDir);
    const { page, registrations } = await screen(spawned);
    await waitForPlaying(page, 0);
    // The long video is whole in the cache; the window tried the other two and kept nothing of them.
    await expect.poll(() => cachedVideoFiles(dataDir), { timeout: 60_000 }).toEqual(['0-vidLong.webm']);

    await chooseInGrid(page, 1);
    // A cut stream either fails to start or stops early; in both cases nothing of it is cached.
    await page.waitForSelector(`${root}[data-loading-message=""]`, { timeout: 30_000 });
    // An absence cannot be polled for, so a late write gets one second to appear before the cache
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect((await cachedVideoFiles(dataDir)).filter((name) => !name.includes('vidLong'))).toEqual([]);
    await expectOnlyCompleteVideos(dataDir, await expectedCacheBytes(videos));
    expect(registrations.filter((r) => r.kind === 'file' && !r.cacheFileName.includes('vidLong'))).toEqual(
      [],
    );
    await expectHostUp(spawned, page);

    // The network mends: the same video streams, and its copy arrives whole.
    drive.clearFaults();
    await chooseInGrid(page, 2);
    await waitForPlaying(page, 2);
    await expect
      .poll(async () => (await cachedVideoFiles(dataDir)).includes('2-vidNext.mp4'), { timeout: 30_000 })
      .toBe(true);
    await expectOnlyCompleteVideos(dataDir, await expectedCacheBytes(videos));
    await expectHostUp(spawned, page);
  });
});

describe('a folder listing that fails', () => {
  const listingFaults: Array<[string, Fault]> = [
    ['server error', { kind: 'status', status: 500 }],
    ['forbidden', { kind: 'status', status: 403 }],
    ['redirect loop', { kind: 'redirectLoop' }],
    ['cut mid-page', { kind: 'cut', afterBytes: 400 }],
    ['sign-in page', { kind: 'notAFolder' }],
  ];
  const videos = (): EmulatedVideo[] => [
    { id: 'vidA', name: 'Uno.mp4', file: join(samplesDir, '1.mp4') },
    { id: 'vidB', name: 'Dos.webm', file: join(samplesDir, '4.webm') },
  ];

  it.each(listingFaults)(
    '%s: the load error with no cache, the cached videos with one',
    async (_what, fault) => {
      // One emulator serves two data directories: one filled while the listing works, one that
      // stays empty until it fails.
      const drive = await emulator(videos());
      const warm = await dataDirectory();
      {
        const spawned = await host(drive, warm);
        const { page, close } = await screen(spawned);
        await waitForPlaying(page, 0);
        await expect
          .poll(() => cachedVideoFiles(warm), { timeout: 30_000 })
          .toEqual(['0-vidA.mp4', '1-vidB.webm']);
        // The first host must be gone before another starts on the same directory.
        await close();
        await spawned.close();
      }

      // Only the listing fails from here on; video requests would still succeed.
      drive.setFault({ path: folderListingPaths }, fault);
      const cold = await host(drive, await dataDirectory());
      const coldScreen = await screen(cold);
      await coldScreen.page.waitForSelector(
        `${root}[data-error-message="${loadError}"][data-loading-message=""]`,
        {
          timeout: 30_000,
        },
      );

      const again = await host(drive, warm);
      const warmScreen = await screen(again);
      await waitForPlaying(warmScreen.page, 0);
      // Since videos could still be streamed, playing alone proves little; the first registration
      // being a file shows the copy on disk was used.
      expect(warmScreen.registrations[0]).toEqual({ kind: 'file', cacheFileName: '0-vidA.mp4' });
      expect(await warmScreen.page.locator(root).getAttribute('data-error-message')).toBeNull();
      await expectHostUp(cold, coldScreen.page);
      await expectHostUp(again, warmScreen.page);
    },
  );

  it('a folder listing that never answers gives way to the cache at its time limit', async () => {
    const drive = await emulator(videos());
    const dataDir = await dataDirectory();
    {
      const spawned = await host(drive, dataDir);
      const { page, close } = await screen(spawned);
      await waitForPlaying(page, 0);
      await expect.poll(() => cachedVideoFiles(dataDir), { timeout: 30_000 }).toHaveLength(2);
      await close();
      await spawned.close();
    }
    drive.setFault({ path: folderListingPaths }, { kind: 'stall' });
    const spawned = await host(drive, dataDir);
    const { page, registrations } = await screen(spawned);
    // The clock starts once the screen is open, so the measured wait can only be shorter than the
    // real one.
    const started = Date.now();
    await page.waitForSelector(`${root}[data-loading-message="Preparando videos..."]`);
    await waitForPlaying(page, 0, 40_000);
    // An immediate failure would also end in the cached video playing; the long wait shows that a
    // time limit ran out first.
    expect(Date.now() - started).toBeGreaterThan(15_000);
    expect(registrations[0]).toEqual({ kind: 'file', cacheFileName: '0-vidA.mp4' });
    await expectHostUp(spawned, page);
  });
});
