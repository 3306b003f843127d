// The installer's package download (AppUpdateInstallService over NodeDownloadClient) against
// curl fetching the same address into a synced file, both from a releases emulator in its own
// process so neither shares an event loop with the server. Goal: throughput >= 0.9 of curl's.
import { spawn, execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { UpdateConfig } from '../src/core/constants/update_config.js';
import { AppUpdateInfo } from '../src/features/app_updates/domain/entities/app_update_info.js';
import { AppUpdateInstallService } from '../src/features/app_updates/data/services/app_update_install_service.js';
import { NodeAppDirectories } from '../src/host/platform/node_app_directories.js';
import { NodeDownloadClient } from '../src/host/platform/node_download_client.js';
import { NodeFileSystem } from '../src/host/platform/node_file_system.js';
import { NodeInstallPermission } from '../src/host/platform/node_install_permission.js';
import { median, report } from './report.js';
import { syncFile } from './sync_file.js';

/**
 * 384 * 1024 * 1024 is 402,653,184 bytes. The emulator is told to serve this many, and both
 * download paths compare their finished file with it, so a truncated file stops the benchmark
 * instead of counting as a fast run.
 */
const size = 384 * 1024 * 1024;
const rounds = 5;
const token = 'secret-token';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The child's first line on stdout is taken as its origin, so nothing else may be printed before
 * it. Stderr is inherited, which leaves the emulator's own errors visible on the console.
 */
async function startEmulatorProcess() {
  const child = spawn(
    process.execPath,
    ['tools/releases-emulator', '--newer', '--size', String(size), '--token', token],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    // Without this a child that dies before printing would leave the promise pending. Once the
    // line has arrived the promise is settled, so the exit caused by `stop` rejects nothing.
    child.once('exit', (code) => reject(new Error(`releases emulator exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  return { apiOrigin: line.trim(), stop: () => child.kill('SIGTERM') };
}

export default async function (): Promise<void> {
  const emulator = await startEmulatorProcess();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-package-'));
  try {
    const apiUrl = `${emulator.apiOrigin}/repos/brenvik/tovalin/releases/assets/1`;
    const info = new AppUpdateInfo({
      currentVersion: '1.0.0',
      currentBuild: '0',
      latestVersion: '99.0.0',
      latestBuild: '1',
      releaseName: 'Mirvane 99.0.0',
      releaseNotes: '',
      tagName: 'v99.0.0+1',
      apkName: 'mirvane-99.0.0.tgz',
      apkDownloadUrl: 'https://unused.example/mirvane-99.0.0.tgz',
      apkApiUrl: apiUrl,
      isRequired: false,
      publishedAt: null,
    });
    const secrets = new Map([['github_access_token', token]]);
    const service = new AppUpdateInstallService(
      new NodeDownloadClient({ loopbackHttp: true }),
      { read: async (k) => secrets.get(k) ?? null, write: async (k, v) => void secrets.set(k, v) },
      new UpdateConfig(emulator.apiOrigin),
      {
        fileSystem: new NodeFileSystem(),
        appDirectories: new NodeAppDirectories(dir, dir),
        installPermission: new NodeInstallPermission(),
        packageInstaller: { install: async () => ({ kind: 'done', message: '' }) },
      },
    );
    let notifications = 0;
    service.addListener(() => notifications++);
    // The file name must stay equal to `apkName` above, since `viaInstaller` stats and removes
    // exactly this path.
    const target = path.join(dir, 'updates', 'mirvane-99.0.0.tgz');
    const curlTarget = path.join(dir, 'curl.tgz');

    // Returns MiB/s: 384 MiB in 2 s gives 192. The clock stops before the size check and the
    // removal, so neither counts.
    const viaInstaller = async () => {
      const started = performance.now();
      await service.downloadAndInstall(info);
      const seconds = (performance.now() - started) / 1000;
      // A resolved call is not taken as success: the service's state and the size on disk must
      // both agree.
      if (service.state.status !== 'downloaded' || (await stat(target)).size !== size) {
        throw new Error(`installer download failed: ${service.state.errorMessage ?? service.state.status}`);
      }
      await rm(target);
      return size / 2 ** 20 / seconds;
    };
    // The span includes starting the curl process. curl runs without `-f`, so an HTTP error page
    // still exits with 0, and the size check is what catches it.
    const viaCurl = async () => {
      const started = performance.now();
      await promisify(execFile)('curl', [
        '-s',
        '-L',
        '-H',
        `Authorization: Bearer ${token}`,
        '-H',
        'Accept: application/octet-stream',
        '-o',
        curlTarget,
        apiUrl,
      ]);
      // Inside the timed span, so curl's figure also pays for getting the file to disk.
      syncFile(curlTarget);
      const seconds = (performance.now() - started) / 1000;
      if ((await stat(curlTarget)).size !== size) throw new Error('curl download incomplete');
      await rm(curlTarget);
      return size / 2 ** 20 / seconds;
    };

    // One untimed run each warms the JIT, the connection pool and the page cache.
    await viaInstaller();
    await viaCurl();
    // Drops the warm-up's notifications, so the division by `rounds` below covers the timed
    // downloads only.
    notifications = 0;
    const ours: number[] = [];
    const curls: number[] = [];
    // With five rounds the installer goes first in rounds 0, 2 and 4, and curl in 1 and 3.
    for (let round = 0; round < rounds; round++) {
      // Alternate who goes first, so writeback of the previous file weighs on both alike.
      if (round % 2 === 0) {
        ours.push(await viaInstaller());
        curls.push(await viaCurl());
      } else {
        curls.push(await viaCurl());
        ours.push(await viaInstaller());
      }
    }
    report(
      `package download ${size / 2 ** 20} MiB (median of ${rounds})`,
      median(ours),
      median(curls),
      'MiB/s',
      '>= 0.9',
    );
    console.log(`state notifications per download: ${Math.round(notifications / rounds)}`);
  } finally {
    // Runs after a failed download too, so the child process does not outlive the benchmark.
    emulator.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
