// ensureWindowAround(0) of five cold videos from the Drive emulator, against five back-to-back
// `curl -s -o` of the same direct addresses, measured in turns in the same run.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import { NodeAppDirectories } from '../src/host/platform/node_app_directories.js';
import { NodeFileSystem } from '../src/host/platform/node_file_system.js';
import { NodeHttpClient } from '../src/host/platform/node_http_client.js';
import { GoogleDriveDataSource } from '../src/features/drive_videos/data/datasources/google_drive_datasource.js';
import {
  cacheDirectoryName,
  DriveVideoRepositoryImpl,
} from '../src/features/drive_videos/data/repositories/drive_video_repository_impl.js';
import { median, report } from './report.js';

/**
 * Times the repository filling its cache window and curl fetching the same videos, and reports the
 * two medians in milliseconds. The playlist is loaded first and one untimed window download
 * follows; each round then empties the cache, times the window, checks the stored sizes, and does
 * the same with curl. Size checks and deletions stay outside both timers. A short file or a failed
 * curl process throws, so no round with missing bytes reaches the medians.
 */
const run = promisify(execFile);
const videoCount = 5;
const videoSize = 4 * 1024 * 1024;
const rounds = 7;

export default async function (): Promise<void> {
  const videos = Array.from({ length: videoCount }, (_, i) => ({
    id: `1benchWindowVideo${i}`,
    name: `Clase ${i}.mp4`,
    size: videoSize,
  }));
  const emulator = await startDriveEmulator({ videos });
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'mirvane-bench-window-'));
  try {
    const fileSystem = new NodeFileSystem();
    const dataSource = new GoogleDriveDataSource({
      client: new NodeHttpClient({ loopbackHttp: true }),
      driveOrigin: emulator.origin,
      folderId: emulator.folderId,
      fileSystem,
    });
    // The cache, the repository's temporary directory and curl's output share one parent, so both
    // sides write under the same directory tree and a single removal clears them.
    const dataDir = path.join(workDir, 'data');
    const repository = new DriveVideoRepositoryImpl(dataSource, {
      fileSystem,
      appDirectories: new NodeAppDirectories(dataDir, path.join(workDir, 'tmp')),
    });
    const playlist = await repository.loadPlaylist();
    // Untimed first pass: one-time costs such as loading the HTTP stack fall here and not in round
    // 0.
    await repository.ensureWindowAround(0);
    const cacheFiles = playlist.map((video) => path.join(dataDir, cacheDirectoryName, video.cacheFileName));
    const curlDir = path.join(workDir, 'curl');
    await fileSystem.createDirectory(curlDir);

    const emptyCache = async () => {
      // With force, a file that is already gone is no error. Without this step, later rounds would
      // start with the videos already on disk.
      for (const file of cacheFiles) await rm(file, { force: true });
    };
    const windowTimes: number[] = [];
    const curlTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await emptyCache();
      let start = performance.now();
      await repository.ensureWindowAround(0);
      windowTimes.push(performance.now() - start);
      // All five files are checked, so the run also fails if the window around index 0 stops
      // covering the whole playlist.
      for (const file of cacheFiles) {
        if ((await fileSystem.length(file)) !== videoSize) throw new Error(`incomplete download: ${file}`);
      }

      start = performance.now();
      for (const [i, video] of videos.entries()) {
        // Each curl process ends before the next starts, so the baseline includes five process
        // launches. The output files are simply overwritten in the next round.
        await run('curl', ['-s', '-o', path.join(curlDir, `${i}.mp4`), emulator.downloadUrl(video.id)]);
      }
      curlTimes.push(performance.now() - start);
      for (let i = 0; i < videoCount; i++) {
        const file = path.join(curlDir, `${i}.mp4`);
        // Without its fail option curl exits with 0 even on an HTTP error, so the size is what
        // tells a saved error page from a video.
        if ((await fileSystem.length(file)) !== videoSize)
          throw new Error(`incomplete curl download: ${file}`);
      }
    }
    const mib = (videoCount * videoSize) / (1024 * 1024);
    report(
      `ensureWindowAround(0), ${videoCount} cold videos, ${mib} MiB`,
      median(windowTimes),
      median(curlTimes),
      'ms',
      '<= 1.1x',
    );
  } finally {
    await emulator.close();
    await rm(workDir, { recursive: true, force: true });
  }
}
