import { readFileSync } from 'node:fs';
import { rm, mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { applySettings } from '../core/constants/settings.js';
import { sl } from '../core/di/service_locator.js';
import { isDriveId } from '../features/drive_videos/domain/entities/drive_video.js';
import {
  BrowserNotFoundError,
  BrowserSupervisor,
  chromiumArgs,
  findBrowser,
} from './browser/browser_launcher.js';
import { detectKioskScreen } from './browser/screen_scale.js';
import { readBuildFolderId } from './build_info.js';
import { parseCommandLine, UsageError, usageText, type RunOptions } from './command_line.js';
import { PageNotBuiltError, startMirvaneHost } from './mirvane_host.js';
import { NodeAppDirectories } from './platform/node_app_directories.js';
import { findPackageRoot } from './platform/node_app_information.js';
import { PortInUseError } from './server/host_server.js';

export const browserProfileDirName = 'browser_profile';

class StartError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

function fail(message: string, exitCode: number): never {
  throw new StartError(message, exitCode);
}

function packageVersion(packageRoot: string): string {
  const json = JSON.parse(readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof json.version === 'string' ? json.version : '0.0.0';
}

async function serve(options: RunOptions, packageRoot: string, io: Io): Promise<number> {
  const folderId = options.folderId ?? readBuildFolderId(packageRoot);
  if (folderId === '') fail('no Drive folder: this build has none, so start with --folder ID', 2);
  if (!isDriveId(folderId)) fail(`the build's folder id is not a Drive id: ${folderId}`, 2);
  applySettings({
    folderId,
    ...(options.driveOrigin ? { driveOrigin: options.driveOrigin } : {}),
    ...(options.githubApiOrigin ? { githubApiOrigin: options.githubApiOrigin } : {}),
  });

  // Before the server starts, so a missing browser costs no port.
  const browser = options.noBrowser ? null : findBrowser(options.browser);
  const dataDir = options.dataDir ?? NodeAppDirectories.defaultDataDir();
  const tempDir = options.tempDir ?? NodeAppDirectories.defaultTempDir();

  const host = await startMirvaneHost({ dataDir, tempDir, port: options.port, packageRoot, locator: sl });
  let supervisor: BrowserSupervisor | null = null;
  if (browser === null) {
    io.out(host.pageUrl);
  } else {
    const profileDir = path.join(dataDir, browserProfileDirName);
    // A fresh profile at each start: no stale session, crash bar or cached page from the last run.
    await rm(profileDir, { recursive: true, force: true });
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    const screen = await detectKioskScreen(options.scale);
    let told = false;
    supervisor = new BrowserSupervisor({
      executable: browser,
      args: chromiumArgs({
        url: host.pageUrl,
        profileDir,
        scale: screen.scale,
        window: screen.window,
        runningAsRoot: process.getuid?.() === 0,
      }),
      pageAlive: () => host.openPages() > 0,
      // Chromium's own output is noise on a TV box, so it is not shown; a browser that cannot
      // start at all (no display, a broken install) is said once, and retried quietly after.
      onExit: ({ code, signal, ranMs }) => {
        if (told || ranMs > 10_000) return;
        told = true;
        io.err(
          `mirvane: ${browser} stopped right after starting (${signal ?? `status ${code ?? 'unknown'}`}); ` +
            'it is started again with growing pauses (is there a display?)',
        );
      },
    });
    supervisor.start();
  }

  await io.untilStopped();
  await supervisor?.stop();
  await host.close();
  return 0;
}

export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** Resolves on the first Ctrl-C or SIGTERM. */
  untilStopped(): Promise<void>;
}

const processIo: Io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  untilStopped: () =>
    new Promise((resolve) => {
      const stop = () => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        resolve();
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    }),
};

/** The mirvane command. Resolves with the exit status; every failure the user must act on is one line on stderr. */
export async function run(argv: readonly string[], io: Io = processIo): Promise<number> {
  const packageRoot = findPackageRoot();
  try {
    const command = parseCommandLine(argv);
    if (command.kind === 'help') {
      io.out(usageText);
      return 0;
    }
    if (command.kind === 'version') {
      io.out(packageVersion(packageRoot));
      return 0;
    }
    return await serve(command.options, packageRoot, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`mirvane: ${error.message} (see mirvane --help)`);
      return 2;
    }
    if (error instanceof StartError) {
      io.err(`mirvane: ${error.message}`);
      return error.exitCode;
    }
    if (error instanceof PortInUseError) {
      io.err(`mirvane: ${error.message}; is another mirvane running? Choose another with --port`);
      return 1;
    }
    if (error instanceof BrowserNotFoundError || error instanceof PageNotBuiltError) {
      io.err(`mirvane: ${error.message}`);
      return 1;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EROFS' || code === 'ENOSPC') {
      io.err(`mirvane: ${(error as Error).message}`);
      return 1;
    }
    throw error;
  }
}
