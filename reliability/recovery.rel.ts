import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startDriveEmulator,
  type DriveEmulator,
  type EmulatedVideo,
} from '../tools/drive-emulator/emulator.js';
import { makeLongClip } from '../e2e/support/browser.js';
import { spawnHost, type SpawnedHost } from '../e2e/support/host.js';
import {
  firstAt,
  lastMovingBefore,
  probeIntervalMs,
  screenSamples,
  startScreenProbe,
  type ScreenSample,
} from './support/playback_probe.js';
import {
  cachedVideoFiles,
  loadError,
  openScreen,
  playError,
  root,
  samplesDir,
  waitForPlaying,
  type Screen,
} from './support/player.js';

let clipDir: string;
let longClip: string;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'mirvane-rel-recovery-clips-'));
  longClip = await makeLongClip(clipDir, 120);
});

afterAll(async () => {
  await rm(clipDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

interface Run {
  readonly drive: DriveEmulator;
  readonly host: SpawnedHost;
  readonly screen: Screen;
  readonly dataDir: string;
  /** When the screen was opened (Date.now()). */
  readonly openedAt: number;
}

interface RecoveryCase {
  readonly name: string;
  readonly videos: () => EmulatedVideo[];
  /** Faults in place before the host starts. */
  readonly before?: (drive: DriveEmulator) => Promise<void> | void;
  /** Brings on the fault and the recovery; gives the figures to print, in seconds, and checks its goals. */
  readonly measure: (run: Run) => Promise<Record<string, number | string>>;
  /** A line the host's journal must hold afterwards. */
  readonly journal?: RegExp;
}

const seconds = (ms: number) => Math.round(ms / 100) / 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function clip(id: string, name: string, file: string): EmulatedVideo {
  return { id, name, file: join(samplesDir, file) };
}

function at(value: number | null, what: string): number {
  if (value === null) throw new Error(`the screen never showed ${what}`);
  return value;
}

/** The times at which a new error text came on screen. */
function errorChanges(samples: readonly ScreenSample[]): number[] {
  const times: number[] = [];
  let shown: string | null = null;
  for (const sample of samples) {
    if (sample.error !== null && sample.error !== shown) times.push(sample.t);
    shown = sample.error ?? shown;
  }
  return times;
}

/**
 * Entry 1 of three cannot be played: the first video plays to its end, the error shows, and the
 * third plays once the error has been up 5 s; then the loop comes round to the first again.
 */
function badSecondEntry(badName: string) {
  return async ({ screen }: Run) => {
    const { page } = screen;
    await waitForPlaying(page, 0);
    await startScreenProbe(page, true);
    await waitForPlaying(page, 2, 30_000);
    await waitForPlaying(page, 0, 30_000);
    const samples = await screenSamples(page);
    const errorAt = at(
      firstAt(samples, 0, (s) => s.error === playError(badName)),
      `the error of ${badName}`,
    );
    const playsAt = at(
      firstAt(samples, errorAt, (s) => s.index === 2 && s.moving),
      'the third video playing',
    );
    const endedAt = at(lastMovingBefore(samples, errorAt), 'the first video playing');
    // Goal: the next good video plays within 6 s of the error showing.
    expect(playsAt - errorAt).toBeLessThanOrEqual(6_000);
    return {
      'error shown to next video playing': seconds(playsAt - errorAt),
      'end of the video before to next video playing': seconds(playsAt - endedAt),
    };
  };
}

const goodClips = () => [clip('vidUno', 'Uno.mp4', '1.mp4')];
const lastClip = () => clip('vidTres', 'Tres.mp4', '2.mp4');

const cases: RecoveryCase[] = [
  {
    name: 'a damaged file',
    videos: () => [...goodClips(), clip('vidRoto', 'roto.mp4', 'corrupt.mp4'), lastClip()],
    measure: badSecondEntry('roto.mp4'),
  },
  {
    name: 'a quota page',
    videos: () => [
      ...goodClips(),
      { ...clip('vidCuota', 'Cuota.mp4', '1.mp4'), download: 'quota' },
      lastClip(),
    ],
    measure: badSecondEntry('Cuota.mp4'),
    journal: /^mirvane: the stream of Drive file vidCuota brought no video: Drive sent a web page/,
  },
  {
    name: 'a file the browser cannot decode (HEVC)',
    videos: () => [...goodClips(), clip('vidHevc', 'Telefono.mp4', 'hevc.mp4'), lastClip()],
    measure: badSecondEntry('Telefono.mp4'),
  },
  {
    name: 'a stream cut mid-play, the next entries cached',
    videos: () => [
      { id: 'vidLargo', name: 'Largo.webm', file: longClip },
      clip('vidDos', 'Dos.mp4', '1.mp4'),
      lastClip(),
    ],
    before: (drive) => {
      // Its download fails, so it streams and the window caches the two after it; its stream
      // (every ranged request, the element's first one too) sends some seconds of video and
      // then nothing.
      drive.setFault({ path: '/uc', videoId: 'vidLargo', range: false }, { kind: 'status', status: 500 });
      drive.setFault(
        { path: '/uc', videoId: 'vidLargo', range: true },
        { kind: 'stall', afterBytes: 150_000 },
      );
    },
    measure: async ({ screen, dataDir }) => {
      const { page } = screen;
      await waitForPlaying(page, 0);
      await startScreenProbe(page, true);
      await expect
        .poll(() => cachedVideoFiles(dataDir), { timeout: 30_000 })
        .toEqual(['1-vidDos.mp4', '2-vidTres.mp4']);
      await waitForPlaying(page, 1, 90_000);
      // The probe sees a picture move at its second look at it, up to two intervals after the switch.
      let samples = await screenSamples(page);
      await expect
        .poll(async () => (samples = await screenSamples(page)).some((s) => s.index === 1 && s.moving), {
          timeout: 5_000,
        })
        .toBe(true);
      const errorAt = at(
        firstAt(samples, 0, (s) => s.error === playError('Largo.webm')),
        'the stalled stream as failed',
      );
      const stoppedAt = at(lastMovingBefore(samples, errorAt), 'the stream playing');
      const playsAt = at(
        firstAt(samples, errorAt, (s) => s.index === 1 && s.moving),
        'the next cached video playing',
      );
      // The stall rule's 20 s and the error's 5 s; the probe's own sampling on top.
      expect(errorAt - stoppedAt).toBeGreaterThanOrEqual(19_500);
      expect(playsAt - stoppedAt).toBeLessThanOrEqual(25_000 + 2 * probeIntervalMs + 500);
      return {
        'picture stopped to error shown': seconds(errorAt - stoppedAt),
        'picture stopped to next cached video playing': seconds(playsAt - stoppedAt),
      };
    },
  },
  {
    name: 'Drive down at start, then up 5 s later',
    videos: () => [clip('vidUno', 'Uno.mp4', '1.mp4'), lastClip()],
    before: (drive) => drive.stop(),
    measure: async ({ screen, drive, openedAt }) => {
      const { page } = screen;
      await page.waitForSelector(`${root}[data-error-message="${loadError}"][data-loading-message=""]`, {
        timeout: 30_000,
      });
      await sleep(Math.max(0, openedAt + 5_000 - Date.now()));
      await drive.start();
      const backAt = Date.now();
      await waitForPlaying(page, 0, 60_000);
      const playing = Date.now() - backAt;
      // Goal: a video plays within 15 s of Drive's return.
      expect(playing).toBeLessThanOrEqual(15_000);
      return { 'Drive back to first video playing': seconds(playing) };
    },
  },
  {
    name: 'every entry failing, then Drive healing',
    videos: () => [clip('vidA', 'A.mp4', '1.mp4'), clip('vidB', 'B.webm', '4.webm'), lastClip()],
    before: (drive) => drive.setFault({ path: '/uc' }, { kind: 'status', status: 403 }),
    measure: async ({ screen, drive }) => {
      const { page } = screen;
      await startScreenProbe(page, true);
      // Two whole rounds: 5 s after each failure, and 10 s before the third round.
      await expect
        .poll(async () => errorChanges(await screenSamples(page)).length, { timeout: 60_000 })
        .toBe(6);
      drive.clearFaults();
      const healedAt = Date.now();
      await waitForPlaying(page, 0, 30_000);
      const playing = Date.now() - healedAt;
      const failures = errorChanges(await screenSamples(page));
      const pauses = failures.slice(1).map((t, i) => seconds(t - failures[i]!));
      for (const pause of pauses) expect(pause).toBeGreaterThanOrEqual(4.9);
      expect(playing).toBeLessThanOrEqual(10_000 + 6_000);
      return {
        'pauses between failed entries': pauses.join(', '),
        'Drive healed to a video playing': seconds(playing),
      };
    },
    journal: /^mirvane: the stream of Drive file vid[AB] brought no video: Drive sent a web page/,
  },
];

describe('the screen recovers by itself', () => {
  it.each(cases)('from $name', async (recoveryCase) => {
    const drive = await startDriveEmulator({ videos: recoveryCase.videos(), onlyGivenRows: true });
    cleanups.push(() => drive.close());
    await recoveryCase.before?.(drive);
    const dataDir = await mkdtemp(join(tmpdir(), 'mirvane-rel-recovery-data-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const host = await spawnHost({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
    cleanups.push(() => host.close());
    const openedAt = Date.now();
    const screen = await openScreen(host.url);
    cleanups.push(() => screen.close());

    const figures = await recoveryCase.measure({ drive, host, screen, dataDir, openedAt });
    for (const [what, value] of Object.entries(figures)) {
      console.log(
        `recovery: ${recoveryCase.name}: ${what}: ${value}${typeof value === 'number' ? ' s' : ''}`,
      );
    }
    if (recoveryCase.journal)
      expect(host.journal()).toContainEqual(expect.stringMatching(recoveryCase.journal));
    expect(host.child.exitCode).toBeNull();
    expect(host.stderr()).toBe('');
  });
});
