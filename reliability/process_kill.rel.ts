import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import type { DriveEmulator, EmulatedVideo } from '../tools/drive-emulator/emulator.js';
import { patternByte, releaseJson, startReleasesEmulator } from '../tools/releases-emulator/emulator.js';
import { spawnHost, type SpawnedHost } from '../e2e/support/host.js';
import {
  bridgeSession,
  cacheDirName,
  cachedVideoFiles,
  expectedCacheBytes,
  expectOnlyCompleteVideos,
  openScreen,
  samplesDir,
  waitForPlaying,
} from './support/player.js';

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

async function directory(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function emulator(videos: EmulatedVideo[], bytesPerSecond = 0): Promise<DriveEmulator> {
  const drive = await startDriveEmulator({ videos, onlyGivenRows: true, bytesPerSecond });
  cleanups.push(() => drive.close());
  return drive;
}

async function host(options: {
  driveOrigin: string;
  folderId: string;
  dataDir: string;
  tempDir?: string;
  githubApiOrigin?: string;
}): Promise<SpawnedHost> {
  const spawned = await spawnHost(options);
  cleanups.push(() => spawned.close());
  return spawned;
}

async function kill(spawned: SpawnedHost): Promise<void> {
  spawned.child.kill('SIGKILL');
  await spawned.close();
  expect(spawned.child.signalCode).toBe('SIGKILL');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const randomBetween = (low: number, high: number) => low + Math.random() * (high - low);

describe('mirvane killed and started again', () => {
  it('during downloads: the cache holds only whole videos, and the player starts', async () => {
    // A playable first entry, then copies large enough, at this rate, for the kills to land inside them.
    const videos: EmulatedVideo[] = [
      { id: 'vidSmall', name: 'Chico.mp4', file: join(samplesDir, '1.mp4') },
      { id: 'vidBig1', name: 'Grande 1.mp4', bytes: randomBytes(6 << 20) },
      { id: 'vidBig2', name: 'Grande 2.mp4', bytes: randomBytes(4 << 20) },
      { id: 'vidBig3', name: 'Grande 3.webm', bytes: randomBytes(5 << 20) },
    ];
    const expected = await expectedCacheBytes(videos);
    const drive = await emulator(videos, 8 << 20);
    const dataDir = await directory('mirvane-rel-kill-dl-');

    let sawPart = false;
    for (let round = 0; round < 5; round++) {
      const spawned = await host({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
      const session = await bridgeSession(spawned.url);
      // The listing starts the window at entry 0, which downloads the videos one after another.
      expect((await session.call('loadDrivePlaylist')).ok).toBe(true);
      await sleep(randomBetween(150, 1_500));
      await kill(spawned);
      sawPart ||= (await readdir(join(dataDir, cacheDirName))).some((name) => name.endsWith('.part'));
      await expectOnlyCompleteVideos(dataDir, expected);
    }
    expect(sawPart, 'no kill landed during a download').toBe(true);

    const spawned = await host({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
    const screen = await openScreen(spawned.url);
    cleanups.push(() => screen.close());
    await waitForPlaying(screen.page, 0, 60_000);
    await expect
      .poll(() => cachedVideoFiles(dataDir), { timeout: 60_000 })
      .toEqual(['0-vidSmall.mp4', '1-vidBig1.mp4', '2-vidBig2.mp4', '3-vidBig3.webm']);
    await expectOnlyCompleteVideos(dataDir, expected);
    expect((await readdir(join(dataDir, cacheDirName))).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('during manifest writes: the manifest is always the old listing or the new one', async () => {
    // A listing of many thousand rows makes the write of the manifest take long enough to be hit.
    const listing = (prefix: string, count: number): EmulatedVideo[] =>
      Array.from({ length: count }, (_, i) => ({
        id: `${prefix}${i}`,
        name: `Video ${prefix} numero ${i} con un nombre largo.mp4`,
        bytes: Buffer.from('x'),
      }));
    const listings = [listing('a', 12_000), listing('b', 9_000)];
    const manifestOf = (videos: EmulatedVideo[]) =>
      JSON.stringify(videos.map((video, index) => ({ id: video.id, name: video.name, index })));
    const manifests = listings.map(manifestOf);
    const drive = await emulator(listings[0]!);
    const dataDir = await directory('mirvane-rel-kill-manifest-');
    const manifestPath = join(dataDir, cacheDirName, 'playlist.json');
    const readManifest = () => readFile(manifestPath, 'utf8').catch(() => null);

    // One run to the end: how long after the folder request the manifest is in place.
    const timed = await host({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
    const startedAt = Date.now();
    expect((await (await bridgeSession(timed.url)).call('loadDrivePlaylist')).ok).toBe(true);
    const writtenAfterMs = Date.now() - startedAt;
    expect(await readManifest()).toBe(manifests[0]);
    await kill(timed);

    // The kill moment follows what the last kill hit: earlier after a kill that came too late,
    // later after one that came too early, so the kills close in on the write whatever this
    // machine's speed, instead of all landing on one side of it.
    let onDisk = 0;
    let delayMs = writtenAfterMs * 0.8;
    const sides = { before: 0, after: 0 };
    for (let round = 0; round < 12; round++) {
      const next = 1 - onDisk;
      drive.setVideos(listings[next]!);
      const spawned = await host({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
      const session = await bridgeSession(spawned.url);
      void session.call('loadDrivePlaylist').catch(() => undefined);
      await sleep(delayMs * randomBetween(0.9, 1.1));
      await kill(spawned);
      const manifest = await readManifest();
      expect(manifests, `round ${round}: a manifest of ${manifest?.length ?? 'no'} characters`).toContain(
        manifest,
      );
      // Whatever the kill left, the next start reads it: the listing loads.
      if (manifest === manifests[next]) {
        sides.after++;
        onDisk = next;
        delayMs *= 0.6;
      } else {
        sides.before++;
        delayMs *= 1.5;
      }
    }
    console.log(`manifest kills: ${sides.before} before the write ended, ${sides.after} after`);
    expect(sides.before, 'no kill fell before the write ended').toBeGreaterThan(0);
    expect(sides.after, 'no kill fell after the write ended').toBeGreaterThan(0);

    drive.setVideos(listings[0]!);
    const spawned = await host({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
    const answer = await (await bridgeSession(spawned.url)).call('loadDrivePlaylist');
    expect(answer.ok, JSON.stringify(answer.error)).toBe(true);
    expect(await readManifest()).toBe(manifests[0]);
    // Thirteen starts of the host, each with a long listing: over a minute on a busy machine.
  }, 360_000);

  it('during an update download: no partial package is offered, and the next download completes', async () => {
    const size = 24 << 20;
    const releases = await startReleasesEmulator({
      assets: [{ id: 7, name: 'mirvane-99.0.0.tgz', size }],
      throttleBytesPerSecond: 12 << 20,
    });
    cleanups.push(() => releases.close());
    releases.options.releases = [
      releaseJson(releases, { tag: 'v99.0.0+1', assets: [{ id: 7, name: 'mirvane-99.0.0.tgz' }] }),
    ];
    const drive = await emulator([{ id: 'vidA', name: 'Uno.mp4', file: join(samplesDir, '1.mp4') }]);
    const dataDir = await directory('mirvane-rel-kill-update-');
    const tempDir = join(dataDir, 'temp');
    await mkdir(tempDir, { mode: 0o700 });
    // The finished package is handed to xdg-open; on an empty PATH nothing real opens.
    const savedPath = process.env['PATH'];
    process.env['PATH'] = await directory('mirvane-rel-empty-path-');
    cleanups.push(async () => {
      process.env['PATH'] = savedPath;
    });
    const start = () =>
      host({
        driveOrigin: drive.origin,
        folderId: drive.folderId,
        dataDir,
        tempDir,
        githubApiOrigin: releases.apiOrigin,
      });
    type State = { status: string; progress: number; apkPath: string | null; errorMessage: string | null };

    for (let round = 0; round < 3; round++) {
      const spawned = await start();
      const session = await bridgeSession(spawned.url);
      const offer = await session.call('checkForAppUpdate');
      expect(offer.value, 'the release is offered').toBeTruthy();
      const restored = (await session.call('restoreDownloadedUpdate', [offer.value])).value as State;
      // A package cut by a kill is never taken up as downloaded.
      expect(restored.status, `round ${round}`).toBe('idle');
      void session.call('downloadAndInstall', [offer.value]).catch(() => undefined);
      const stopAt = randomBetween(0.1, 0.9);
      await expect
        .poll(async () => ((await session.call('getInstallState')).value as State).progress, {
          timeout: 30_000,
          interval: 20,
        })
        .toBeGreaterThan(stopAt);
      await kill(spawned);
    }

    const spawned = await start();
    const session = await bridgeSession(spawned.url);
    const offer = await session.call('checkForAppUpdate');
    await session.call('restoreDownloadedUpdate', [offer.value]);
    const done = (await session.call('downloadAndInstall', [offer.value])).value as State;
    // The bytes are no package, so the installer refuses them once they are whole; the file stays.
    expect(done.status).toBe('failed');
    expect(done.errorMessage).toMatch(/^No se pudo abrir el instalador: /);
    const apk = await readFile(done.apkPath!);
    expect(apk.length).toBe(size);
    expect(apk.every((byte, i) => byte === patternByte(i))).toBe(true);
    await kill(spawned);

    // Killed after the download: the whole package is taken up at the next start.
    const last = await start();
    const lastSession = await bridgeSession(last.url);
    const again = await lastSession.call('checkForAppUpdate');
    const restored = (await lastSession.call('restoreDownloadedUpdate', [again.value])).value as State;
    expect(restored).toMatchObject({ status: 'downloaded', apkPath: done.apkPath });
    expect((await stat(done.apkPath!)).size).toBe(size);
  });
});
