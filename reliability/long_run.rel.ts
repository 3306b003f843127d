import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { connectDevTools, devToolsTarget, type DevToolsSession } from '../tools/devtools_client.js';
import {
  startDriveEmulator,
  type DriveEmulator,
  type EmulatedVideo,
} from '../tools/drive-emulator/emulator.js';
import { spawnHost, type SpawnedHost } from '../e2e/support/host.js';
import { countVideoElements } from '../e2e/support/media_registrations.js';
import { videoElementsAlive } from '../tools/video_elements.js';
import { freePort } from './support/free_port.js';
import { longestStillMs, startScreenProbe } from './support/playback_probe.js';
import {
  cacheDirName,
  chooseInGrid,
  expectedCacheBytes,
  expectOnlyCompleteVideos,
  openScreen,
  playError,
  root,
  sampleVideos,
  samplesDir,
  waitForPlaying,
  type Screen,
} from './support/player.js';

const switches = 1_000;
/** Twenty good clips, with a damaged file and a quota page among them, which fail at each turn. */
const videos: EmulatedVideo[] = sampleVideos(20, 'run');
videos.splice(6, 0, { id: 'runR01', name: 'Roto.mp4', file: join(samplesDir, 'corrupt.mp4') });
videos.splice(14, 0, {
  id: 'runQ01',
  name: 'Cuota.mp4',
  file: join(samplesDir, '1.mp4'),
  download: 'quota',
});
const playlistLength = videos.length;
/** The only errors the run may see: those two entries' own. */
const failingErrors = videos
  .filter((video) => video.id.startsWith('runR') || video.id.startsWith('runQ'))
  .map((video) => playError(video.name));
/** One failure in this many is left to the player to move past; at the others the viewer switches on at once. */
const automaticMoveEvery = 4;
/** Longest the screen may go without a moving picture, besides the pauses under an error. */
const longestStillGoalMs = 6_000;

/**
 * The most video files the cache holds once no download runs: every window ends with a pruning
 * that, above 5 files, keeps only the files of its own 5 videos, and a streamed video's own
 * download is always joined by the window of the same switch. While switches follow one another
 * windows overlap and nothing tighter holds than: no file appears but by a download.
 */
const settledCacheBound = 5;

let dataDir: string;
let drive: DriveEmulator;
let host: SpawnedHost;
let screen: Screen;
let cdp: CDPSession;
/** The host's own V8 over its inspector port: a heap measured after a full collection, not RSS alone. */
let hostInspector: DevToolsSession;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirvane-rel-long-'));
  drive = await startDriveEmulator({ videos, onlyGivenRows: true });
  const inspectorPort = await freePort();
  const savedOptions = process.env['NODE_OPTIONS'];
  process.env['NODE_OPTIONS'] = `${savedOptions ?? ''} --inspect=127.0.0.1:${inspectorPort}`.trim();
  try {
    host = await spawnHost({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
  } finally {
    if (savedOptions === undefined) delete process.env['NODE_OPTIONS'];
    else process.env['NODE_OPTIONS'] = savedOptions;
  }
  hostInspector = await connectDevTools(await devToolsTarget(inspectorPort));
  screen = await openScreen(host.url);
  cdp = await screen.page.context().newCDPSession(screen.page);
});

afterAll(async () => {
  hostInspector?.close();
  await screen?.close().catch(() => undefined);
  await host?.close().catch(() => undefined);
  await drive?.close().catch(() => undefined);
  await rm(dataDir, { recursive: true, force: true });
});

interface Sample {
  switchNo: number;
  pageHeapBytes: number;
  domNodes: number;
  listeners: number;
  hostHeapBytes: number;
  hostRssKiB: number;
  hostFds: number;
  /** In the page's heap after a full collection, in the document or not. */
  videoElements: number;
  /** Of those, the ones with a source loaded: each holds a decoder. */
  decoders: number;
  cacheFiles: number;
}

async function procStatus(pid: number, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
}

async function cacheVideoFiles(): Promise<{ videos: number; parts: number }> {
  const names = await readdir(join(dataDir, cacheDirName)).catch(() => [] as string[]);
  return {
    videos: names.filter((name) => /\.(mp4|mov|m4v|webm|mkv)$/.test(name)).length,
    parts: names.filter((name) => name.endsWith('.part')).length,
  };
}

/** The cache once the windows have finished: no part under way and the same count for a moment. */
async function settledCacheFiles(): Promise<number> {
  let last = -1;
  let steady = 0;
  // A window's downloads take a few seconds on a busy machine; the limit only bounds a failure.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const { videos: count, parts } = await cacheVideoFiles();
    steady = parts === 0 && count === last ? steady + 1 : 0;
    if (steady >= 5) return count;
    last = count;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the cache never settled');
}

async function sample(page: Page, switchNo: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const videos = await videoElementsAlive(cdp);
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const pid = host.child.pid!;
  await hostInspector.send('HeapProfiler.collectGarbage');
  const hostHeap = await hostInspector.send<{ usedSize: number }>('Runtime.getHeapUsage');
  return {
    switchNo,
    pageHeapBytes: heap.usedSize,
    domNodes: dom.nodes,
    listeners: dom.jsEventListeners,
    hostHeapBytes: hostHeap.usedSize,
    hostRssKiB: await procStatus(pid, 'VmRSS'),
    hostFds: (await readdir(`/proc/${pid}/fd`)).length,
    videoElements: videos.elements,
    decoders: videos.decoders,
    cacheFiles: await settledCacheFiles(),
  };
}

/** A small fixed-seed generator, so every run makes the same moves. */
function moves(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

async function attribute(page: Page, name: string): Promise<string | null> {
  return page.locator(root).getAttribute(name);
}

/**
 * Puts the bar's highlight on `action`. It always presses a key, so the overlay cannot hide
 * between the last look and the Enter that follows: an Enter on the hidden overlay would show
 * it with play/pause highlighted and pause the video.
 */
async function selectAction(page: Page, action: 'previous' | 'next'): Promise<void> {
  const toward = action === 'next' ? 'ArrowRight' : 'ArrowLeft';
  const selected = async () =>
    (await attribute(page, 'data-controls-visible')) === 'true' &&
    (await attribute(page, 'data-selected-action')) === action;
  if (await selected()) await page.keyboard.press(toward === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight');
  for (let presses = 0; presses < 8; presses++) {
    // From playPause, next is two to the right; the bar wraps, so previous is one right of next.
    await page.keyboard.press(toward);
    if (await selected()) return;
  }
  throw new Error(`could not select ${action}`);
}

interface ScreenState {
  index: string | null;
  playing: boolean;
  loading: string | null;
  error: string | null;
}

async function screenState(page: Page): Promise<ScreenState> {
  return page.locator(root).evaluate((element) => ({
    index: element.getAttribute('data-current-index'),
    playing: element.getAttribute('data-playing') === 'true',
    loading: element.getAttribute('data-loading-message'),
    error: element.getAttribute('data-error-message'),
  }));
}

/**
 * Waits for the switch the keys (or the end of a clip) started: another entry playing, or an
 * attempt that failed with its error on screen. The attempt's media registration comes after
 * the switch has cleared an earlier error, so an error left from the last failure does not count.
 * A clip that ends while the keys are pressed starts a switch of its own; whichever comes is taken.
 */
async function switchOutcome(
  page: Page,
  from: string,
  registrationsBefore: number,
): Promise<{ played: true } | { played: false; error: string }> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const state = await screenState(page);
    if (state.index !== from && state.playing && state.loading === '') return { played: true };
    if (state.error !== null && screen.registrations.length > registrationsBefore)
      return { played: false, error: state.error };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no switch ended within 30 s');
}

/**
 * Waits a while for the entry after the one on screen to be ready beneath it, paused on its
 * first frame, with a second and a half of the clip on screen left, so the keys that follow
 * come before its end; false when none came (an entry that fails is never ready).
 */
async function preparedBeneath(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(
      () => {
        const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-layer="video"] video')];
        const shown = videos.find((video) => video.dataset['shown'] === 'true');
        return (
          shown !== undefined &&
          shown.duration - shown.currentTime > 1.5 &&
          videos.some((video) => video !== shown && video.paused && video.readyState >= 2)
        );
      },
      undefined,
      { timeout: 4_000, polling: 100 },
    );
    return true;
  } catch {
    return false;
  }
}

/** Waits until the entry that plays is no longer `from`, and the new one plays. */
async function switchedFrom(page: Page, from: string): Promise<void> {
  await page.waitForFunction(
    ([selector, previous]) => {
      const element = document.querySelector(selector!);
      return (
        element !== null &&
        element.getAttribute('data-current-index') !== previous &&
        element.getAttribute('data-playing') === 'true' &&
        element.getAttribute('data-loading-message') === ''
      );
    },
    [root, from],
    { timeout: 30_000, polling: 'raf' },
  );
}

describe('a long run', () => {
  it(
    `${switches} switches by next, previous, grid choices and video ends, past a damaged file and a quota page, stay flat in memory and handles and never leave the screen still`,
    // About twelve minutes on a busy machine here: a slower one may take twice that.
    {
      timeout: 1_800_000,
    },
    async () => {
      const { page } = screen;
      await waitForPlaying(page, 0, 60_000);
      const random = moves(20_26);
      const samples: Sample[] = [];
      let busyMax = 0;
      let settled = await settledCacheFiles();
      let requestsAtSettle = drive.requests.length;
      const settledCounts: number[] = [];
      const downloadRequestsSince = (from: number) =>
        drive.requests.slice(from).filter((request) => request.path.startsWith('/uc')).length;
      const kinds = {
        next: 0,
        previous: 0,
        grid: 0,
        end: 0,
        failed: 0,
        movedPastByItself: 0,
        nextToPrepared: 0,
      };
      await startScreenProbe(page, false);
      await page.evaluate(countVideoElements);
      const startedAt = Date.now();

      for (let done = 1; done <= switches; done++) {
        const from = (await attribute(page, 'data-current-index'))!;
        const current = Number(from);
        const registrations = screen.registrations.length;
        const roll = random();
        let target: number;
        /** The media opened once the next entry was ready beneath, when the key waited for it. */
        let openedWhenPrepared: number | null = null;
        if (done % 40 === 0) {
          kinds.end += 1; // the clip runs out and the next one starts by itself
          target = (current + 1) % playlistLength;
        } else if (roll < 0.2) {
          kinds.grid += 1;
          target = (current + 1 + Math.floor(random() * (playlistLength - 1))) % playlistLength;
          await chooseInGrid(page, target);
        } else {
          const action = roll < 0.55 ? 'previous' : 'next';
          kinds[action] += 1;
          target = (current + (action === 'next' ? 1 : playlistLength - 1)) % playlistLength;
          // Most keys come before the next entry is prepared; some wait for it, so the swap is run too.
          if (action === 'next' && done % 6 === 0 && (await preparedBeneath(page))) {
            kinds.nextToPrepared += 1;
            openedWhenPrepared = screen.registrations.length;
          }
          await selectAction(page, action);
          await page.keyboard.press('Enter');
        }
        let failedWith: string | null = null;
        try {
          const outcome = await switchOutcome(page, from, registrations);
          if (!outcome.played) {
            failedWith = outcome.error;
            kinds.failed += 1;
            // Else the next key wins over the move the player has pending.
            if (kinds.failed % automaticMoveEvery === 0) {
              kinds.movedPastByItself += 1;
              await switchedFrom(page, from);
            }
          }
        } catch (error) {
          const shown = await page
            .locator(root)
            .evaluate((element) => ({
              ...Object.fromEntries([...element.attributes].map((a) => [a.name, a.value])),
              videos: [...document.querySelectorAll('video')].map((video) => ({
                shown: video.dataset['shown'] === 'true',
                currentTime: video.currentTime,
                paused: video.paused,
                ended: video.ended,
                readyState: video.readyState,
              })),
            }))
            .catch(() => null);
          throw new Error(
            `switch ${done} from ${from} toward ${target} (${JSON.stringify(kinds)}) did not end; the screen shows ${JSON.stringify(shown)}`,
            { cause: error },
          );
        }
        if (failedWith !== null)
          expect(failingErrors, `the error after switch ${done}`).toContain(failedWith);
        // A swap to the prepared entry opens nothing on the way.
        if (openedWhenPrepared !== null && failedWith === null)
          expect(screen.registrations.length, `media opened by switch ${done}`).toBe(openedWhenPrepared);

        const files = await cacheVideoFiles();
        busyMax = Math.max(busyMax, files.videos);
        expect(files.videos, `cache files after switch ${done}`).toBeLessThanOrEqual(
          settled + downloadRequestsSince(requestsAtSettle),
        );
        if (done % 10 === 0) {
          requestsAtSettle = drive.requests.length;
          settled = await settledCacheFiles();
          settledCounts.push(settled);
          expect(settled, `settled cache files at switch ${done}`).toBeLessThanOrEqual(settledCacheBound);
        }
        if (done % 100 === 0) {
          // With the next entry prepared, so each sample counts both players.
          await preparedBeneath(page);
          samples.push(await sample(page, done));
          console.log(`long run: ${done} switches after ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
        }
      }
      const elapsedS = (Date.now() - startedAt) / 1000;
      const stillMs = await longestStillMs(page);

      console.log(`long run: ${switches} switches in ${elapsedS.toFixed(0)} s (${JSON.stringify(kinds)})`);
      console.table(samples);
      const first = samples[0]!;
      const last = samples.at(-1)!;
      const growth = (key: keyof Sample) => last[key] / first[key];
      console.log(
        `growth from switch ${first.switchNo} to ${last.switchNo}: page heap x${growth('pageHeapBytes').toFixed(3)}, ` +
          `host heap x${growth('hostHeapBytes').toFixed(3)}, host RSS x${growth('hostRssKiB').toFixed(3)}, host fds x${growth('hostFds').toFixed(3)}, ` +
          `DOM nodes x${growth('domNodes').toFixed(3)}, listeners x${growth('listeners').toFixed(3)}; ` +
          `most cache files while switching ${busyMax}, once settled ${Math.max(...settledCounts)}; ` +
          `longest without a moving picture, besides the pauses under an error: ${(stillMs / 1000).toFixed(1)} s`,
      );

      expect(growth('pageHeapBytes')).toBeLessThanOrEqual(1.1);
      expect(growth('hostHeapBytes')).toBeLessThanOrEqual(1.1);
      expect(growth('hostRssKiB')).toBeLessThanOrEqual(1.1);
      expect(growth('hostFds')).toBeLessThanOrEqual(1.1);
      expect(growth('listeners')).toBeLessThanOrEqual(1.1);
      expect(kinds.movedPastByItself).toBeGreaterThan(0);
      expect(kinds.nextToPrepared).toBeGreaterThan(0);
      expect(stillMs).toBeLessThanOrEqual(longestStillGoalMs);
      // The one on screen and the next entry, prepared beneath it.
      for (const each of samples) {
        expect(each.decoders, `video elements with a decoder at switch ${each.switchNo}`).toBeLessThanOrEqual(
          2,
        );
        expect(each.videoElements, `video elements at switch ${each.switchNo}`).toBeLessThanOrEqual(2);
      }
      expect(await page.evaluate(() => window.mirvaneMostVideos)).toBeLessThanOrEqual(2);
      await expectOnlyCompleteVideos(dataDir, await expectedCacheBytes(videos));
      expect(host.child.exitCode).toBeNull();
      // The inspector announces itself and each client; nothing else may be said.
      expect(host.stderr().replace(/^(Debugger (listening|attached)|For help, see).*\n/gm, '')).toBe('');
    },
  );
});
