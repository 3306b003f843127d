import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { RunOptions } from '../command_line.js';

/** A setup step the user must fix; its message is the one line to print. */
export class ServiceSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceSetupError';
  }
}

export interface CommandResult {
  /** Null when the command could not be started at all. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

/** The machine as the service commands see it; tests bring a temporary one. */
export interface ServiceSetup {
  /** $XDG_CONFIG_HOME, else ~/.config. */
  readonly configHome: string;
  /** The account the service runs as (this one). */
  readonly user: string;
  /** Node and the installed package's launcher, both absolute. */
  readonly nodePath: string;
  readonly launcherPath: string;
  /** The folder the build plays when no --folder is given; empty when it has none. */
  readonly buildFolderId: string;
  /** systemctl and loginctl go through it. */
  readonly run: CommandRunner;
  /** The absolute path of a program on PATH, or null. */
  readonly which: (name: string) => string | null;
  readonly env: NodeJS.ProcessEnv;
}

export interface ServiceIo {
  out(line: string): void;
}

export const serviceName = 'mirvane.service';
const lingerMarker = 'MIRVANE_LINGER_BY_INSTALL';

export const unitPath = (setup: ServiceSetup) => path.join(setup.configHome, 'systemd', 'user', serviceName);
export const envFilePath = (setup: ServiceSetup) => path.join(setup.configHome, 'mirvane', 'mirvane.env');

/** How Chromium reaches the screen: the desktop session's display, or a cage kiosk of its own. */
export type KioskMode = { kind: 'desktop'; xset: string | null } | { kind: 'cage'; cage: string };

/** The options as the service passes them; paths made absolute, since a service has no working directory of ours. */
export function serviceArgs(options: RunOptions, buildFolderId: string): string[] {
  const args: string[] = [];
  const folder = options.folderId ?? buildFolderId;
  if (folder === '') {
    throw new ServiceSetupError('install-service needs --folder ID: this build has no folder of its own');
  }
  if (options.folderId !== null) args.push('--folder', options.folderId);
  if (options.driveOrigin !== null) args.push('--drive-origin', options.driveOrigin);
  if (options.githubApiOrigin !== null) args.push('--github-api-origin', options.githubApiOrigin);
  if (options.dataDir !== null) args.push('--data-dir', options.dataDir);
  if (options.tempDir !== null) args.push('--temp-dir', options.tempDir);
  if (options.port !== 0) args.push('--port', String(options.port));
  if (options.browser !== null) {
    args.push('--browser', options.browser.includes('/') ? path.resolve(options.browser) : options.browser);
  }
  if (options.noBrowser) args.push('--no-browser');
  if (options.scale !== null) args.push('--scale', String(options.scale));
  if (options.refreshS !== null) args.push('--refresh', String(options.refreshS));
  if (options.tokenFile !== null) args.push('--token-file', options.tokenFile);
  // systemd splits $MIRVANE_ARGS at white space and knows no quoting inside it.
  const awkward = args.find((arg) => /[\s"'\\$%`]/.test(arg));
  if (awkward !== undefined) {
    throw new ServiceSetupError(`a service option cannot hold spaces, quotes, \\, $ or %: ${awkward}`);
  }
  return args;
}

/** A word of a unit file's command line: quoted when it must be, with systemd's specifiers kept literal. */
function unitWord(word: string): string {
  const literal = word.replaceAll('%', '%%').replaceAll('$', '$$$$');
  return /[\s"\\]/.test(literal) ? `"${literal.replace(/(["\\])/g, '\\$1')}"` : literal;
}

export function unitText(setup: ServiceSetup, mode: KioskMode): string {
  const command = [unitWord(setup.nodePath), unitWord(setup.launcherPath), '$MIRVANE_ARGS'].join(' ');
  const common = [
    'Type=simple',
    `EnvironmentFile=${unitWord(envFilePath(setup))}`,
    'Restart=always',
    'RestartSec=5',
  ];
  const header = [
    '# Written by mirvane install-service; mirvane uninstall-service removes it.',
    '# The options are in the environment file named below.',
  ];
  if (mode.kind === 'desktop') {
    return [
      ...header,
      '[Unit]',
      'Description=Mirvane TV video player',
      'After=graphical-session.target',
      'PartOf=graphical-session.target',
      '',
      '[Service]',
      ...common,
      // The page keeps the screen awake while it plays; the desktop's own blanking is turned off too.
      ...(mode.xset ? [`ExecStartPre=-${unitWord(mode.xset)} s off -dpms`] : []),
      `ExecStart=${command}`,
      '',
      '[Install]',
      'WantedBy=graphical-session.target',
      '',
    ].join('\n');
  }
  return [
    ...header,
    '# No desktop on this box: Chromium runs in the cage kiosk compositor, which never blanks',
    '# the screen; it reaches the display through seatd (group video), with no login needed.',
    '[Unit]',
    'Description=Mirvane TV video player',
    '',
    '[Service]',
    ...common,
    'Environment=LIBSEAT_BACKEND=seatd',
    // A remote's receiver may be plugged in after boot.
    'Environment=WLR_LIBINPUT_NO_DEVICES=1',
    `ExecStart=${unitWord(mode.cage)} -d -- ${command}`,
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

export function envFileText(args: readonly string[], lingerByInstall: boolean): string {
  return [
    '# Options of the mirvane service, written by mirvane install-service. After editing:',
    '#   systemctl --user restart mirvane',
    `MIRVANE_ARGS="${args.join(' ')}"`,
    ...(lingerByInstall
      ? [
          '# install-service turned lingering on (the service starts at boot, with no login);',
          '# uninstall-service turns it off again.',
          `${lingerMarker}=1`,
        ]
      : []),
    '',
  ].join('\n');
}

const firstLine = (result: CommandResult) =>
  (result.stderr.trim() || result.stdout.trim() || `status ${result.code ?? 'not started'}`).split('\n')[0]!;

async function systemctl(setup: ServiceSetup, args: readonly string[]): Promise<void> {
  const result = await setup.run('systemctl', ['--user', ...args]);
  if (result.code !== 0) {
    throw new ServiceSetupError(
      `systemctl --user ${args.join(' ')} failed (${firstLine(result)}); run this as the TV's user, in a login of that user`,
    );
  }
}

async function kioskMode(setup: ServiceSetup): Promise<KioskMode> {
  const desktop =
    Boolean(setup.env.DISPLAY || setup.env.WAYLAND_DISPLAY) ||
    (await setup.run('systemctl', ['is-enabled', '--quiet', 'display-manager.service'])).code === 0;
  if (desktop) return { kind: 'desktop', xset: setup.which('xset') };
  const cage = setup.which('cage');
  const seatd = setup.which('seatd');
  const groups = (await setup.run('id', ['-nG', setup.user])).stdout.split(/\s+/);
  const missing = [
    ...(cage === null || seatd === null ? ['sudo apt-get install cage seatd'] : []),
    ...(groups.includes('video') ? [] : [`sudo usermod -aG video ${setup.user}`]),
  ];
  if (cage === null || missing.length > 0) {
    throw new ServiceSetupError(
      `this box has no desktop, so Chromium needs the cage kiosk compositor: ${missing.join(' && ')}, then run install-service again`,
    );
  }
  return { kind: 'cage', cage };
}

async function readEnvFile(setup: ServiceSetup): Promise<string | null> {
  return readFile(envFilePath(setup), 'utf8').catch(() => null);
}

/**
 * Writes and enables a systemd user unit that starts the installed mirvane at boot with these
 * options, and turns lingering on so it starts without a login. Running it again rewrites both
 * files and restarts the service with the new options.
 */
export async function installUserService(
  setup: ServiceSetup,
  options: RunOptions,
  io: ServiceIo,
): Promise<void> {
  const args = serviceArgs(options, setup.buildFolderId);
  if (setup.which('systemctl') === null) {
    throw new ServiceSetupError('install-service needs systemd: there is no systemctl on PATH');
  }
  const mode = await kioskMode(setup);

  const linger = await setup.run('loginctl', ['show-user', setup.user, '--property=Linger', '--value']);
  const lingering = linger.code === 0 && linger.stdout.trim() === 'yes';
  // Lingering that an earlier run turned on is still ours to turn off.
  const lingerByInstall = !lingering || ((await readEnvFile(setup)) ?? '').includes(`${lingerMarker}=1`);

  await mkdir(path.dirname(unitPath(setup)), { recursive: true });
  await mkdir(path.dirname(envFilePath(setup)), { recursive: true });
  await writeFile(unitPath(setup), unitText(setup, mode));
  await writeFile(envFilePath(setup), envFileText(args, lingerByInstall));
  io.out(`mirvane: wrote ${unitPath(setup)}`);
  io.out(`mirvane: wrote ${envFilePath(setup)} (MIRVANE_ARGS="${args.join(' ')}")`);

  await systemctl(setup, ['daemon-reload']);
  await systemctl(setup, ['enable', serviceName]);
  if (!lingering) {
    const enabled = await setup.run('loginctl', ['enable-linger', setup.user]);
    if (enabled.code !== 0) {
      throw new ServiceSetupError(
        `could not turn lingering on (${firstLine(enabled)}): run sudo loginctl enable-linger ${setup.user}, then install-service again`,
      );
    }
  }
  await systemctl(setup, ['restart', serviceName]);
  io.out(
    `mirvane: ${serviceName} enabled and started; it starts at boot` +
      (mode.kind === 'cage' ? ', in the cage kiosk compositor' : ', in the desktop session'),
  );
}

/** Stops and disables the service, removes its two files, and turns lingering off if install-service turned it on. */
export async function uninstallUserService(setup: ServiceSetup, io: ServiceIo): Promise<void> {
  const envFile = await readEnvFile(setup);
  if (!existsSync(unitPath(setup)) && envFile === null) {
    io.out('mirvane: no mirvane service is installed');
    return;
  }
  // A unit that systemd no longer knows cannot be disabled; removing its file is then enough.
  await setup.run('systemctl', ['--user', 'disable', '--now', serviceName]);
  await rm(unitPath(setup), { force: true });
  await rm(envFilePath(setup), { force: true });
  await rmdir(path.dirname(envFilePath(setup))).catch(() => undefined);
  await systemctl(setup, ['daemon-reload']);
  io.out(`mirvane: removed ${unitPath(setup)} and ${envFilePath(setup)}`);
  if (envFile?.includes(`${lingerMarker}=1`)) {
    const disabled = await setup.run('loginctl', ['disable-linger', setup.user]);
    if (disabled.code !== 0) {
      throw new ServiceSetupError(
        `could not turn lingering off (${firstLine(disabled)}): run sudo loginctl disable-linger ${setup.user}`,
      );
    }
    io.out('mirvane: lingering turned off again');
  }
}
