import { readFileSync } from 'node:fs';
import { rm, mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { settingsWith, type Settings } from '../core/constants/settings.js';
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
import { PageNotBuiltError, startMirvaneHost, type MirvaneHost } from './mirvane_host.js';
import { renewPageAddressWhenGone } from './page_address_renewal.js';
import { readTokenFile, TokenFileError } from './token_file.js';
import { NodeAppDirectories } from './platform/node_app_directories.js';
import { findPackageRoot } from './platform/node_app_information.js';
import { privateTemporaryDirectory, UnsafeDirectoryError } from './platform/private_directory.js';
import { PortInUseError } from './server/host_server.js';
import { installUserService, ServiceSetupError, uninstallUserService } from './service/user_service.js';
import { serviceSetup } from './service/service_setup.js';
import { pageServedMessage, restartExitCode } from './update/launch_protocol.js';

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

/** The build's values with the command line's over them, made once at start. */
function settingsFor(options: RunOptions, packageRoot: string): Settings {
  const folderId = options.folderId ?? readBuildFolderId(packageRoot);
  if (folderId === '') fail('no Drive folder: this build has none, so start with --folder ID', 2);
  if (!isDriveId(folderId)) fail(`the build's folder id is not a Drive id: ${folderId}`, 2);
  return settingsWith({
    folderId,
    driveOrigin: options.driveOrigin ?? undefined,
    githubApiOrigin: options.githubApiOrigin ?? undefined,
    refreshIntervalS: options.refreshS ?? undefined,
  });
}

async function serve(options: RunOptions, packageRoot: string, io: Io): Promise<number> {
  const settings = settingsFor(options, packageRoot);

  // Before the server starts, so a missing browser costs no port.
  const browser = options.noBrowser ? null : findBrowser(options.browser);
  const githubToken = options.tokenFile === null ? undefined : await readTokenFile(options.tokenFile, io.out);
  const dataDir = options.dataDir ?? NodeAppDirectories.defaultDataDir();
  const tempDir =
    options.tempDir ?? (await privateTemporaryDirectory(NodeAppDirectories.defaultTempDir(), io.out));

  let supervisor: BrowserSupervisor | null = null;
  let restart: () => void = () => undefined;
  const restartWanted = new Promise<'restart'>((resolve) => (restart = () => resolve('restart')));
  const host = await startMirvaneHost({
    settings,
    dataDir,
    tempDir,
    port: options.port,
    packageRoot,
    journal: (line) => io.out(line),
    ...(githubToken === undefined ? {} : { githubToken }),
    // The page goes first, so the viewer sees the dialog until the new version takes the screen;
    // the server closes once the installer's own answer is on its way.
    onUpdateInstalled: async (version) => {
      io.out(`mirvane: update ${version} installed; starting it`);
      await supervisor?.stop();
      restart();
    },
  });
  const served = watchFirstPage(host, () => io.pageServed());
  let renewal: { cancel(): void } | null = null;
  if (browser === null) {
    io.out(host.issuePageUrl());
    renewal = renewPageAddressWhenGone({
      openPages: () => host.openPages(),
      issuePageUrl: () => host.issuePageUrl(),
      print: (line) => io.out(line),
    });
  } else {
    const profileDir = path.join(dataDir, browserProfileDirName);
    // A fresh profile at each start: no stale session, crash bar or cached page from the last run.
    await rm(profileDir, { recursive: true, force: true });
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    const screen = await detectKioskScreen(options.scale);
    let told = false;
    supervisor = new BrowserSupervisor({
      executable: browser,
      // Each browser gets its own single-use address: the one a dead browser had is spent, and
      // the process list that showed it to every local user opens nothing with it.
      args: () =>
        chromiumArgs({
          url: host.issuePageUrl(),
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

  const ending = await Promise.race([io.untilStopped().then(() => 'stop' as const), restartWanted]);
  served.cancel();
  renewal?.cancel();
  await supervisor?.stop();
  await host.close();
  return ending === 'stop' ? 0 : restartExitCode;
}

/** Calls `onServed` once a page is first connected (in Chromium, or any browser with --no-browser). */
function watchFirstPage(host: MirvaneHost, onServed: () => void): { cancel(): void } {
  const timer = setInterval(() => {
    if (host.openPages() === 0) return;
    clearInterval(timer);
    onServed();
  }, 100);
  timer.unref();
  return { cancel: () => clearInterval(timer) };
}

export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** Resolves on the first Ctrl-C or SIGTERM, or when the launcher that started this host is gone. */
  untilStopped(): Promise<void>;
  /** The page is served: the launcher counts this start as good. */
  pageServed(): void;
}

const processIo: Io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  untilStopped: () =>
    new Promise((resolve) => {
      // A Ctrl-C reaches the launcher and this host alike, and the launcher passes it on: the
      // handlers stay, so a second signal cannot kill the host halfway through stopping.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => resolve());
      process.once('disconnect', () => resolve());
    }),
  pageServed: () => {
    if (process.connected) process.send?.(pageServedMessage);
  },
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
    if (command.kind === 'installService') {
      await installUserService(serviceSetup(packageRoot), command.options, io);
      return 0;
    }
    if (command.kind === 'uninstallService') {
      await uninstallUserService(serviceSetup(packageRoot), io);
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
    // Options that no version would take: the launcher counts them against none.
    if (error instanceof TokenFileError) {
      io.err(`mirvane: --token-file: ${error.message}`);
      return 2;
    }
    if (error instanceof UnsafeDirectoryError) {
      io.err(`mirvane: --temp-dir: ${error.message}`);
      return 2;
    }
    if (error instanceof PortInUseError) {
      io.err(`mirvane: ${error.message}; is another mirvane running? Choose another with --port`);
      return 1;
    }
    if (
      error instanceof BrowserNotFoundError ||
      error instanceof PageNotBuiltError ||
      error instanceof ServiceSetupError
    ) {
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
