// downloadVideo of a 512 MiB video against curl fetching the same address into a synced file in
// the same run, and how far the process's memory rises while it runs. The emulator runs in a
// child process so neither side shares its event loop or its memory with the server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DriveVideo } from '../src/features/drive_videos/domain/entities/drive_video.js';
import { GoogleDriveDataSource } from '../src/features/drive_videos/data/datasources/google_drive_datasource.js';
import { NodeFileSystem } from '../src/host/platform/node_file_system.js';
import { NodeHttpClient } from '../src/host/platform/node_http_client.js';
import { videoIdFor } from '../tools/drive-emulator/video_id.js';
import { median, report } from './report.js';
import { syncFile } from './sync_file.js';

const size = 512 * 1024 * 1024;
const rounds = 5;
const mib = 1024 * 1024;

function statusKib(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.match(/(\d+)/)?.[1] ?? Number.NaN) * 1024;
}

/**
 * The kernel's own high-water mark of the resident set, reset before the download, when Linux
 * offers it; else a sampler, which costs the download some of its speed and may miss a spike.
 */
function startPeakMeter(): () => { idle: number; peak: number } {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    const idle = statusKib('VmRSS');
    if (!Number.isNaN(idle)) return () => ({ idle, peak: statusKib('VmHWM') });
  } catch {
    // not Linux, or no permission: sample instead
  }
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  return () => {
    clearInterval(sampler);
    return { idle, peak: Math.max(peak, process.memoryUsage.rss()) };
  };
}

async function startEmulator(): Promise<{ child: ChildProcess; origin: string }> {
  const cli = fileURLToPath(new URL('../tools/drive-emulator/index.js', import.meta.url));
  const child = spawn(process.execPath, [cli, '--generate', `big.mp4:${size}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const origin = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`drive emulator exited with ${code}`)));
  });
  return { child, origin };
}

export default async function (): Promise<void> {
  const { child, origin } = await startEmulator();
  // Both sides write to memory when the machine has a tmpfs, so other work on the disk does not
  // decide the ratio: what is compared is the cost of the download path itself.
  const dir = mkdtempSync(path.join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'mirvane-bench-'));
  console.log(`writing to ${dir}`);
  try {
    const id = videoIdFor('big.mp4');
    const url = `${origin}/uc?export=download&id=${id}`;
    const client = new NodeHttpClient({ loopbackHttp: true });
    // One small request first, so "idle" is a process whose HTTP stack is loaded (undici compiles
    // its parser on first use), as it is in the player long before any download starts.
    await (await client.get({ url, headers: { range: 'bytes=0-0' } })).cancel();
    const source = new GoogleDriveDataSource({
      client,
      fileSystem: new NodeFileSystem(),
      driveOrigin: origin,
      folderId: 'unused',
    });
    const video = new DriveVideo(id, 'big.mp4', 0);

    const curlRates: number[] = [];
    const ourRates: number[] = [];
    const peaksAboveIdle: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      const curlFile = path.join(dir, 'curl.mp4');
      let start = performance.now();
      const curl = spawnSync('curl', ['-s', '-o', curlFile, url]);
      // On a tmpfs the sync is free; on a disk both sides pay it.
      if (curl.status === 0) syncFile(curlFile);
      const curlSeconds = (performance.now() - start) / 1000;
      if (curl.status !== 0 || statSync(curlFile).size !== size)
        throw new Error('curl did not fetch the whole file');
      rmSync(curlFile);
      if (round > 0) curlRates.push(size / mib / curlSeconds);

      const ourFile = path.join(dir, 'ours.mp4');
      const peakMeter = startPeakMeter();
      start = performance.now();
      await source.downloadVideo(video, ourFile, () => undefined);
      const ourSeconds = (performance.now() - start) / 1000;
      const { idle, peak } = peakMeter();
      if (statSync(ourFile).size !== size) throw new Error('downloadVideo did not store the whole file');
      rmSync(ourFile);
      // Round 0 warms up the JIT and both page caches; its speed is not counted.
      if (round > 0) ourRates.push(size / mib / ourSeconds);
      peaksAboveIdle.push((peak - idle) / mib);
    }
    report('download throughput, 512 MiB', median(ourRates), median(curlRates), 'MiB/s', '>= 0.95x curl');
    // The baseline of these two is the memory budget itself: the ratio must stay at or below 1.
    // The first download also pays for the heap growing to its working size, once per process.
    report(
      'download peak RSS above idle, first download',
      peaksAboveIdle[0]!,
      32,
      'MiB',
      '<= 1.0x of 32 MiB',
    );
    report(
      'download peak RSS above idle, later downloads',
      Math.max(...peaksAboveIdle.slice(1)),
      32,
      'MiB',
      '<= 1.0x of 32 MiB',
    );
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
