import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { commandLineOptions } from '../command_line.js';
import { NodeAppDirectories } from '../platform/node_app_directories.js';
import { NodeAppInformation } from '../platform/node_app_information.js';
import {
  emptyLaunchState,
  listUnpackedVersions,
  pickVersion,
  readInstalledVersion,
  readLaunchState,
  removeVersion,
  versionsToRemove,
  writeLaunchState,
  type InstalledVersion,
  type LaunchState,
} from './installed_versions.js';
import {
  hostEntryPath,
  isPageServedMessage,
  launcherEnvName,
  restartExitCode,
  versionsDirName,
} from './launch_protocol.js';

/** A start that has not served its page by then counts as failed; two in a row mark the version bad. */
export const pageServedWithinMs = 60_000;
const failedStartsToMarkBad = 2;

export interface LauncherOptions {
  /** The installed package: where bin/mirvane.js lies. */
  installedRoot: string;
  /** Run the installed package's TypeScript sources (a checkout's tests), not its bundle. */
  fromSource?: boolean;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Starts a host; the default runs Node with an IPC channel and this process's output. */
  spawnHost?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => ChildProcess;
  servedWithinMs?: number;
  /** Where SIGINT, SIGTERM and SIGHUP are heard; the default is this process. */
  signals?: {
    on(signal: NodeJS.Signals, listener: () => void): unknown;
    off(signal: NodeJS.Signals, listener: () => void): unknown;
  };
}

interface LaunchArgs {
  dataDir: string;
  version: boolean;
  /** A run that serves the page (not --help, not a service command): its start is judged. */
  serves: boolean;
  /** Whether the host starts Chromium: without it, nobody may open the page for a while. */
  browser: boolean;
}

function readLaunchArgs(argv: readonly string[]): LaunchArgs {
  // Lenient: the host itself refuses wrong usage, with its own message and status.
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: commandLineOptions,
    strict: false,
    allowPositionals: true,
  });
  const dataDir =
    typeof values['data-dir'] === 'string' && values['data-dir'].trim() !== '' ? values['data-dir'] : null;
  return {
    dataDir: dataDir === null ? NodeAppDirectories.defaultDataDir() : path.resolve(dataDir),
    version: values.version === true,
    serves: positionals.length === 0 && values.help !== true && values.version !== true,
    browser: values['no-browser'] !== true,
  };
}

type RunOutcome =
  /** Exited, or was stopped, after serving its page. */
  | { kind: 'ended'; status: number }
  | { kind: 'restart' }
  /** Exited, or was ended for being too slow, before serving its page. */
  | { kind: 'failed'; status: number; tooSlow: boolean }
  /** Asked to stop (a signal to this launcher) before it served its page. */
  | { kind: 'stopped'; status: number }
  | { kind: 'usage'; status: number };

const usageStatus = 2;

/**
 * The mirvane command of the installed package: starts the newest unpacked version that is
 * newer than the package and not marked bad, else the package itself; starts it again when it
 * asks to (after installing an update); and when a version fails to serve its page on two
 * starts in a row, marks it bad and goes back to the previous good one.
 */
export class Launcher {
  private readonly out: (line: string) => void;
  private readonly err: (line: string) => void;
  private readonly servedWithinMs: number;
  private child: ChildProcess | null = null;
  private stopping = false;

  constructor(private readonly options: LauncherOptions) {
    this.out = options.out ?? ((line) => process.stdout.write(`${line}\n`));
    this.err = options.err ?? ((line) => process.stderr.write(`${line}\n`));
    this.servedWithinMs = options.servedWithinMs ?? pageServedWithinMs;
  }

  async launch(argv: readonly string[]): Promise<number> {
    const self = this.options.fromSource
      ? await this.sourceVersion()
      : await readInstalledVersion(this.options.installedRoot);
    if (self === null) {
      this.err(`mirvane: the host is not built (no ${hostEntryPath}); run npm run build`);
      return 1;
    }
    const args = readLaunchArgs(argv);
    const versionsDir = path.join(args.dataDir, versionsDirName);
    const choose = async () =>
      pickVersion(self, await listUnpackedVersions(versionsDir), await readLaunchState(versionsDir));

    if (args.version) {
      this.out((await choose()).version);
      return 0;
    }
    const signals = this.options.signals ?? process;
    const stop = () => {
      this.stopping = true;
      this.child?.kill('SIGTERM');
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) signals.on(signal, stop);
    try {
      if (!args.serves) {
        const outcome = await this.runHost(await choose(), argv, {
          deadline: false,
          onServed: () => undefined,
        });
        return 'status' in outcome ? outcome.status : 0;
      }
      return await this.supervise(self, versionsDir, argv, args.browser);
    } finally {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) signals.off(signal, stop);
    }
  }

  private async supervise(
    self: InstalledVersion,
    versionsDir: string,
    argv: readonly string[],
    browser: boolean,
  ): Promise<number> {
    let previous: InstalledVersion | null = null;
    for (;;) {
      if (this.stopping) return 0;
      const state = await readLaunchState(versionsDir);
      const version = pickVersion(self, await listUnpackedVersions(versionsDir), state);
      if (previous !== null && previous.version !== version.version && state.bad.includes(previous.version)) {
        this.out(`mirvane: rolled back from version ${previous.version} to ${version.version}`);
      }
      previous = version;
      const judged = version !== self;
      // Counted before the start, so a start cut short by a crash of the whole box counts too.
      if (judged) await this.countStart(versionsDir, version.version, +1);

      const outcome = await this.runHost(version, argv, {
        // With --no-browser only an exit before serving tells a bad start: a slow viewer does not.
        deadline: judged && browser,
        onServed: async () => {
          if (judged) await this.countStart(versionsDir, version.version, 0);
          await this.removeOldVersions(self, version, versionsDir);
        },
      });
      switch (outcome.kind) {
        case 'restart':
          continue;
        case 'ended':
          return outcome.status;
        case 'stopped':
        case 'usage':
          // Not the version's fault: a stop asked for, or options no version would take.
          if (judged) await this.countStart(versionsDir, version.version, -1);
          return outcome.status;
        case 'failed': {
          if (!judged) return outcome.status;
          const failed = (await readLaunchState(versionsDir)).failedStarts[version.version] ?? 0;
          if (failed >= failedStartsToMarkBad) {
            const last = outcome.tooSlow
              ? `no page within ${Math.round(this.servedWithinMs / 1000)} s`
              : `exited with status ${outcome.status}`;
            await this.markBad(versionsDir, version.version, last);
          }
          continue;
        }
      }
    }
  }

  private async sourceVersion(): Promise<InstalledVersion> {
    const info = await new NodeAppInformation({ packageRoot: this.options.installedRoot }).read();
    return { ...info, root: this.options.installedRoot };
  }

  /** +1 one more start not (yet) served; 0 served; -1 takes back the last count. */
  private async countStart(versionsDir: string, version: string, change: 1 | 0 | -1): Promise<void> {
    const state = await readLaunchState(versionsDir);
    const failedStarts = { ...state.failedStarts };
    const count = change === 0 ? 0 : (failedStarts[version] ?? 0) + change;
    if (count > 0) failedStarts[version] = count;
    else delete failedStarts[version];
    await writeLaunchState(versionsDir, { ...state, failedStarts });
  }

  private async markBad(versionsDir: string, version: string, last: string): Promise<void> {
    const state = await readLaunchState(versionsDir);
    const failedStarts = { ...state.failedStarts };
    delete failedStarts[version];
    const bad = state.bad.includes(version) ? state.bad : [...state.bad, version];
    await writeLaunchState(versionsDir, { bad, failedStarts });
    this.out(
      `mirvane: version ${version} marked bad: no page served on ${failedStartsToMarkBad} starts in a row (last: ${last})`,
    );
  }

  private async removeOldVersions(self: InstalledVersion, running: InstalledVersion, versionsDir: string) {
    const state: LaunchState = await readLaunchState(versionsDir).catch(() => emptyLaunchState);
    for (const version of versionsToRemove(self, running, await listUnpackedVersions(versionsDir), state)) {
      await removeVersion(version).catch(() => undefined);
    }
  }

  private hostCommand(version: InstalledVersion): { command: string; args: string[] } {
    const installedSelf = version.root === this.options.installedRoot;
    if (installedSelf && this.options.fromSource) {
      return {
        command: process.execPath,
        // By its own address: --import would look for tsx from the working directory.
        args: [
          '--import',
          import.meta.resolve('tsx'),
          path.join(version.root, 'src', 'host', 'host_entry.ts'),
        ],
      };
    }
    return { command: process.execPath, args: [path.join(version.root, hostEntryPath)] };
  }

  private runHost(
    version: InstalledVersion,
    argv: readonly string[],
    how: { deadline: boolean; onServed: () => Promise<void> | void },
  ) {
    const { command, args } = this.hostCommand(version);
    const env = {
      ...process.env,
      [launcherEnvName]: path.join(this.options.installedRoot, 'bin', 'mirvane.js'),
    };
    const spawnHost =
      this.options.spawnHost ??
      ((cmd: string, cmdArgs: readonly string[], childEnv: NodeJS.ProcessEnv) =>
        spawn(cmd, [...cmdArgs], { env: childEnv, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] }));
    return new Promise<RunOutcome>((resolve) => {
      const child = spawnHost(command, [...args, ...argv], env);
      this.child = child;
      let served = false;
      let tooSlow = false;
      let bookkeeping: Promise<void> = Promise.resolve();
      const deadline = setTimeout(() => {
        if (served || !how.deadline) return;
        tooSlow = true;
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      }, this.servedWithinMs);
      child.on('message', (message) => {
        if (served || !isPageServedMessage(message)) return;
        served = true;
        clearTimeout(deadline);
        bookkeeping = Promise.resolve(how.onServed()).catch(() => undefined);
      });
      let finished = false;
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (finished) return;
        finished = true;
        clearTimeout(deadline);
        this.child = null;
        const status = code ?? (signal ? 1 : 0);
        void bookkeeping.then(() => {
          if (code === restartExitCode && served && !this.stopping) resolve({ kind: 'restart' });
          else if (served) resolve({ kind: 'ended', status });
          else if (this.stopping && !tooSlow) resolve({ kind: 'stopped', status });
          else if (code === usageStatus) resolve({ kind: 'usage', status });
          else resolve({ kind: 'failed', status, tooSlow });
        });
      };
      child.once('error', (error) => {
        this.err(`mirvane: could not start version ${version.version}: ${error.message}`);
        finish(1, null);
      });
      child.once('exit', finish);
    });
  }
}
