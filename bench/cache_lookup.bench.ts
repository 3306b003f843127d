// hasCachedVideo and fileFor on a cache of 1,000 files, per call, against a bare fs.stat of the same paths.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeAppDirectories } from '../src/host/platform/node_app_directories.js';
import { NodeFileSystem } from '../src/host/platform/node_file_system.js';
import { NodeHttpClient } from '../src/host/platform/node_http_client.js';
import { DriveVideo } from '../src/features/drive_videos/domain/entities/drive_video.js';
import { GoogleDriveDataSource } from '../src/features/drive_videos/data/datasources/google_drive_datasource.js';
import {
  cacheDirectoryName,
  DriveVideoRepositoryImpl,
} from '../src/features/drive_videos/data/repositories/drive_video_repository_impl.js';
import { median, report } from './report.js';

/**
 * Fills a temporary directory with small files under the names the repository gives them, then
 * times look-ups through the repository and through a plain stat. One helper averages a round of
 * calls, another interleaves such rounds and takes medians, and the exported function prepares the
 * data and reports both look-ups against the same stat figure. The files must exist before timing
 * starts, since a stat of a missing one rejects and ends the run.
 */
const fileCount = 1000;
const callsPerRound = 5_000;
const rounds = 21;

async function roundMicros(run: (i: number) => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < callsPerRound; i++) {
    const result = run(i);
    // A synchronous result, such as the path from fileFor, skips the await, which would otherwise
    // add a microtask turn to the cost of each call.
    if (result instanceof Promise) await result;
  }
  // Milliseconds become microseconds, then a per-call mean: a round of 50 ms gives 50 * 1000 /
  // 5000 = 10.
  return ((performance.now() - start) * 1000) / callsPerRound;
}

/** Median per-call time of each, their rounds taken in turns so a busy machine weighs on all alike. */
async function perCallMicros(runs: readonly ((i: number) => unknown)[]): Promise<number[]> {
  const samples = runs.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (const [k, run] of runs.entries()) samples[k]!.push(await roundMicros(run));
  }
  return samples.map(median);
}

export default async function (): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mirvane-bench-lookup-'));
  try {
    const cacheDir = path.join(dataDir, cacheDirectoryName);
    // The padding letter is itself a base-36 digit, so ids stay distinct only while i is below
    // 1188: that number is 'x0', which pads to the same id as 0.
    const videos = Array.from(
      { length: fileCount },
      (_, i) => new DriveVideo(`1a${i.toString(36).padStart(31, 'x')}`, `Clase ${i}.mp4`, i),
    );
    const fileSystem = new NodeFileSystem();
    // Look-ups never reach Drive: nothing listens at this origin.
    const dataSource = new GoogleDriveDataSource({
      client: new NodeHttpClient({ loopbackHttp: true }),
      fileSystem,
      driveOrigin: 'http://127.0.0.1:9',
      folderId: 'unused',
    });
    const repository = new DriveVideoRepositoryImpl(dataSource, {
      fileSystem,
      appDirectories: new NodeAppDirectories(dataDir, os.tmpdir()),
    });
    await fileSystem.createDirectory(cacheDir);
    const bytes = new Uint8Array(4096);
    await Promise.all(videos.map((v) => writeFile(path.join(cacheDir, v.cacheFileName), bytes)));
    // ensureVideo of a cached file sets up the directories and downloads nothing.
    await repository.ensureVideo(videos[0]!);

    const paths = videos.map((v) => repository.fileFor(v));
    // 7919 shares no factor with 1000, so a round visits each file exactly five times in a
    // scattered order: 0, 919, 838 and so on.
    const pick = (i: number) => (i * 7919) % fileCount;
    const bareStat = (i: number) => stat(paths[pick(i)]!);
    await roundMicros(bareStat);

    const [baseline, hasCached, fileFor] = await perCallMicros([
      bareStat,
      (i) => repository.hasCachedVideo(videos[pick(i)]!),
      (i) => repository.fileFor(videos[pick(i)]!),
    ]);
    report('hasCachedVideo per call', hasCached!, baseline!, 'us', 'reported');
    report('fileFor per call', fileFor!, baseline!, 'us', 'reported');
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
