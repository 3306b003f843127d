import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { settingsWith } from '../../src/core/constants/settings.js';
import { startMirvaneHost } from '../../src/host/mirvane_host.js';

export interface HostOptions {
  driveOrigin: string;
  folderId: string;
  /** Default: a loopback port where nothing listens, so the update check fails fast and finds no update. */
  githubApiOrigin?: string;
  /** Default: a fresh temporary directory, removed by close(). */
  dataDir?: string;
  tempDir?: string;
  /** Seconds between reads of the folder; default the build's. */
  refreshIntervalS?: number;
}

export interface RunningHost {
  /** The page's opening address, /?k=SECRET: it opens one session, once. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Nothing listens on port 1 of the loopback address: a connection there is refused at once. */
export const unreachableOrigin = 'http://127.0.0.1:1';

interface Dirs {
  dataDir: string;
  tempDir: string;
  cleanup(): Promise<void>;
}

async function directories(options: HostOptions): Promise<Dirs> {
  const made: string[] = [];
  const make = async (given: string | undefined, prefix: string) => {
    if (given) return given;
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const dataDir = await make(options.dataDir, 'mirvane-e2e-data-');
  const tempDir = await make(options.tempDir, 'mirvane-e2e-temp-');
  return {
    dataDir,
    tempDir,
    cleanup: async () => {
      await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

/**
 * The real host in this process, with no browser; the page must have been built into
 * dist/web (e2e/global-setup.ts does it).
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const settings = settingsWith({
    driveOrigin: options.driveOrigin,
    folderId: options.folderId,
    githubApiOrigin: options.githubApiOrigin ?? unreachableOrigin,
    refreshIntervalS: options.refreshIntervalS,
  });
  const dirs = await directories(options);
  try {
    const host = await startMirvaneHost({
      settings,
      dataDir: dirs.dataDir,
      tempDir: dirs.tempDir,
      port: 0,
      packageRoot,
    });
    let closed = false;
    return {
      url: host.issuePageUrl(),
      origin: host.origin,
      dataDir: dirs.dataDir,
      close: async () => {
        if (closed) return;
        closed = true;
        await host.close();
        await dirs.cleanup();
      },
    };
  } catch (error) {
    await dirs.cleanup();
    throw error;
  }
}

export interface SpawnedHost extends RunningHost {
  readonly child: ChildProcess;
  /** The next opening address the host prints after the first, waiting for it if need be. */
  nextUrl(): Promise<string>;
  /** Everything the host wrote to standard error so far. */
  stderr(): string;
  /** The lines the host wrote to standard output after the page's address: its journal. */
  journal(): string[];
}

/**
 * The host of `mirvane --no-browser ...` as a child process of its own, for tests that kill or
 * signal it: the host itself, without the launcher in front, so a kill lands on the host. It
 * runs the TypeScript sources through tsx, so no host build is needed.
 */
export async function spawnHost(options: HostOptions & { args?: readonly string[] }): Promise<SpawnedHost> {
  const dirs = await directories(options);
  const args = [
    '--import',
    'tsx',
    path.join(packageRoot, 'src', 'host', 'host_entry.ts'),
    '--no-browser',
    '--folder',
    options.folderId,
    '--drive-origin',
    options.driveOrigin,
    '--github-api-origin',
    options.githubApiOrigin ?? unreachableOrigin,
    '--data-dir',
    dirs.dataDir,
    '--temp-dir',
    dirs.tempDir,
    ...(options.args ?? []),
  ];
  const child = spawn(process.execPath, args, { cwd: packageRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const addresses: string[] = [];
  const waiting: Array<(address: string) => void> = [];
  const journal: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!/^http:\/\/127\.0\.0\.1:\d+\/\?k=/.test(line)) {
      journal.push(line);
      return;
    }
    const waiter = waiting.shift();
    if (waiter) waiter(line.trim());
    else addresses.push(line.trim());
  });
  const nextUrl = () =>
    new Promise<string>((resolve, reject) => {
      const ready = addresses.shift();
      if (ready !== undefined) return resolve(ready);
      waiting.push(resolve);
      child.once('exit', (code, signal) =>
        reject(new Error(`mirvane exited (${code ?? signal}): ${errors.trim()}`)),
      );
    });
  const url = await nextUrl().catch(async (error: unknown) => {
    await dirs.cleanup();
    throw error;
  });
  return {
    url,
    origin: new URL(url).origin,
    dataDir: dirs.dataDir,
    child,
    nextUrl,
    stderr: () => errors,
    journal: () => [...journal],
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await dirs.cleanup();
    },
  };
}
