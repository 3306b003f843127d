import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import type { DriveEmulator, EmulatedVideo } from '../tools/drive-emulator/emulator.js';
import { makeLongClip } from '../e2e/support/browser.js';
import { spawnHost, type SpawnedHost } from '../e2e/support/host.js';
import {
  screenSession,
  cacheDirName,
  cachedVideoFiles,
  expectedCacheBytes,
  expectOnlyCompleteVideos,
  expectPictureMoving,
  openScreen,
  root,
  samplesDir,
  waitForPlaying,
  type Screen,
} from './support/player.js';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)('a cache directory on a small full disk (mounting a 4 MiB tmpfs needs root)', () => {
  let workDir: string;
  let dataDir: string;
  let cacheDir: string;
  let mounted = false;
  let drive: DriveEmulator;
  let spawned: SpawnedHost;
  let screen: Screen;
  let videos: EmulatedVideo[];

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'mirvane-rel-disk-'));
    dataDir = join(workDir, 'data');
    cacheDir = join(dataDir, cacheDirName);
    await mkdir(cacheDir, { recursive: true });
    await run('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', cacheDir]);
    mounted = true;
    videos = [
      { id: 'vidLong', name: 'Largo.webm', file: await makeLongClip(workDir, 60) },
      // Larger than the whole disk: its download must fail part way.
      { id: 'vidHuge', name: 'Enorme.mp4', bytes: randomBytes(6 << 20) },
      { id: 'vidSmall', name: 'Chico.mp4', file: join(samplesDir, '2.mp4') },
    ];
    drive = await startDriveEmulator({ videos, onlyGivenRows: true });
    spawned = await spawnHost({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
    screen = await openScreen(spawned.url);
  });

  afterAll(async () => {
    await screen?.close().catch(() => undefined);
    await spawned?.close().catch(() => undefined);
    await drive?.close().catch(() => undefined);
    if (mounted) await run('umount', [cacheDir]);
    await rm(workDir, { recursive: true, force: true });
  });

  it('fails the download that does not fit, keeps what is cached whole and playing, and the host up', async () => {
    await waitForPlaying(screen.page, 0);
    // A window of our own, waited for: once it ends, each video of the window has been tried.
    const session = await screenSession(screen.page);
    expect(await session.call('ensureDriveVideoWindow', [0])).toEqual({ ok: true, value: null });
    // The huge video ran out of room part way and left its part. Whether the small one fitted
    // depends on the order: this window retries the huge one when the page's window has already
    // left it, and the retry first removes the part, so the page's small download may find room.
    const parts = (await readdir(cacheDir)).filter((name) => name.endsWith('.part'));
    expect(parts).toContain('1-vidHuge.mp4.part');
    const cached = await cachedVideoFiles(dataDir);
    expect(cached).toContain('0-vidLong.webm');
    expect(cached.filter((name) => name !== '0-vidLong.webm' && name !== '2-vidSmall.mp4')).toEqual([]);
    await expectOnlyCompleteVideos(dataDir, await expectedCacheBytes(videos));
    await expectPictureMoving(screen.page);
    expect(spawned.child.exitCode).toBeNull();
    expect(spawned.stderr()).toBe('');
  });

  it('the next download of a video removes its leftover part first, so the disk has room again', async () => {
    const session = await screenSession(screen.page);
    const huge = { id: 'vidHuge', name: 'Enorme.mp4', index: 1 };
    const small = { id: 'vidSmall', name: 'Chico.mp4', index: 2 };

    const again = await session.call('ensureDriveVideoCached', [huge]);
    expect(again.ok).toBe(false);
    expect(await cachedVideoFiles(dataDir)).not.toContain('1-vidHuge.mp4');

    // Drive refuses it this time: the stale part goes before the request, and nothing new is written.
    drive.setFault({ path: '/uc', videoId: 'vidHuge' }, { kind: 'status', status: 500 });
    const refused = await session.call('ensureDriveVideoCached', [huge]);
    expect(refused).toMatchObject({ ok: false, error: { kind: 'DriveException' } });
    expect((await readdir(cacheDir)).filter((name) => name.includes('vidHuge'))).toEqual([]);

    const fits = await session.call('ensureDriveVideoCached', [small]);
    expect(fits).toEqual({ ok: true, value: '2-vidSmall.mp4' });
    expect(await readdir(cacheDir)).toEqual(['0-vidLong.webm', '2-vidSmall.mp4', 'playlist.json']);
    await expectOnlyCompleteVideos(dataDir, await expectedCacheBytes(videos));
    await expectPictureMoving(screen.page);
    expect(await session.page()).toBe(200);
    expect(spawned.child.exitCode).toBeNull();
  });

  it('a restart on a disk with no room left plays from the cache and keeps the old manifest whole', async () => {
    const manifest = await readFile(join(cacheDir, 'playlist.json'), 'utf8');
    await screen.close();
    await spawned.close();
    // Fill what is left; the file's ending is no video's, so no pruning takes it away.
    await writeFile(join(cacheDir, 'filler.bin'), Buffer.alloc(4 << 20)).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOSPC') throw error;
      },
    );
    drive.setVideos([...videos, { id: 'vidNew', name: 'Nuevo.mp4', file: join(samplesDir, '1.mp4') }]);

    spawned = await spawnHost({ driveOrigin: drive.origin, folderId: drive.folderId, dataDir });
    screen = await openScreen(spawned.url);
    await waitForPlaying(screen.page, 0);
    expect(screen.registrations[0]).toEqual({ kind: 'file', cacheFileName: '0-vidLong.webm' });
    // The new listing could not be saved, so the cached videos of the old one play.
    expect(await screen.page.locator(root).getAttribute('data-video-count')).toBe('2');
    expect(await readFile(join(cacheDir, 'playlist.json'), 'utf8')).toBe(manifest);
    expect(spawned.child.exitCode).toBeNull();
    expect(spawned.stderr()).toBe('');
  });
});
