/*
 * Tests installing and removing the systemd user service with real files in a temporary config
 * directory and faked system commands. setup ties these together: the unit and environment file
 * land below configHome, while commands go to FakeSystem, which records and answers them. The
 * programs table decides what is found on PATH, and printed collects the output lines. beforeEach
 * renews all of this, so a test arranges its case first and then calls the installer.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCommandLine, type RunOptions } from '../command_line.js';
import {
  envFilePath,
  installUserService,
  ServiceSetupError,
  uninstallUserService,
  unitPath,
  type CommandResult,
  type ServiceSetup,
} from './user_service.js';

/** systemctl, loginctl and id as a box without systemd answers them in a test: by a table, recorded. */
class FakeSystem {
  /**
   * Each command line joined with single spaces, in call order, including those that fail.
   */
  readonly calls: string[] = [];
  /**
   * Changed by enable-linger and disable-linger and reported by show-user, so a second install
   * sees what the first one did.
   */
  linger = false;
  desktop = false;
  groups = 'tv video';
  /**
   * Beginnings of command lines that are to fail. "systemctl --user" fails the user commands but
   * not the "systemctl is-enabled" probe.
   */
  failing = new Set<string>();

  /**
   * An arrow function, because setup hands it over as a bare function and it must keep its this.
   */
  run = async (command: string, args: readonly string[]): Promise<CommandResult> => {
    const line = [command, ...args].join(' ');
    this.calls.push(line);
    const ok = (stdout = ''): CommandResult => ({ code: 0, stdout, stderr: '' });
    // Checked before the linger lines below, so a refused enable-linger leaves the state as it
    // was.
    if ([...this.failing].some((prefix) => line.startsWith(prefix))) {
      // Two lines on purpose: the refusal tests check that only the first reaches the error
      // message.
      return { code: 1, stdout: '', stderr: 'Failed to connect to bus: No medium found\nmore' };
    }
    // Code 1 here means that no display manager is enabled; the installer takes it as "no
    // desktop", not as a failure.
    if (line.startsWith('systemctl is-enabled'))
      return { code: this.desktop ? 0 : 1, stdout: '', stderr: '' };
    if (line.startsWith('loginctl show-user')) return ok(this.linger ? 'yes\n' : 'no\n');
    if (line.startsWith('loginctl enable-linger')) this.linger = true;
    if (line.startsWith('loginctl disable-linger')) this.linger = false;
    if (line.startsWith('id -nG')) return ok(`${this.groups}\n`);
    return ok();
  };
}

let configHome: string;
let system: FakeSystem;
let printed: string[];
const io = { out: (line: string) => printed.push(line) };
let programs: Record<string, string>;

beforeEach(async () => {
  configHome = await mkdtemp(path.join(os.tmpdir(), 'mirvane-service-'));
  system = new FakeSystem();
  printed = [];
  // Enough for a cage install. xset is absent, so a test that expects the blanking line must add
  // it.
  programs = { systemctl: '/usr/bin/systemctl', cage: '/usr/bin/cage', seatd: '/usr/bin/seatd' };
});

afterEach(async () => {
  await rm(configHome, { recursive: true, force: true });
});

/**
 * The environment is empty unless given, so a DISPLAY on the machine running the tests does not
 * turn a cage case into a desktop one. The fixed paths are only text in the unit; nothing runs
 * them.
 */
function setup(env: NodeJS.ProcessEnv = {}): ServiceSetup {
  return {
    configHome,
    user: 'tv',
    nodePath: '/usr/bin/node',
    launcherPath: '/usr/lib/node_modules/mirvane/bin/mirvane.js',
    buildFolderId: '',
    run: system.run,
    which: (name) => programs[name] ?? null,
    env,
  };
}

/**
 * Uses the real command line parser, so the tests start from what a user types. The kind check
 * also narrows the type for the return.
 */
function options(argv: string[]): RunOptions {
  const command = parseCommandLine(['install-service', ...argv]);
  if (command.kind !== 'installService') throw new Error('not an install-service command line');
  return command.options;
}

const unit = () => readFile(unitPath(setup()), 'utf8');
const envFile = () => readFile(envFilePath(setup()), 'utf8');

describe('install-service', () => {
  it('on a box without a desktop: a unit that starts at boot in cage, the options in its environment file', async () => {
    await installUserService(setup(), options(['--folder', 'abc_1', '--data-dir', 'tv-data']), io);

    // Compared as a whole, so any change to the unit's lines or their order must be made here too.
    expect(await unit()).toBe(
      [
        '# Written by mirvane install-service; mirvane uninstall-service removes it.',
        '# The options are in the environment file named below.',
        '# No desktop on this box: Chromium runs in the cage kiosk compositor, which never blanks',
        '# the screen; it reaches the display through seatd (group video), with no login needed.',
        '[Unit]',
        'Description=Mirvane TV video player',
        '',
        '[Service]',
        'Type=simple',
        `EnvironmentFile=${configHome}/mirvane/mirvane.env`,
        'Restart=always',
        'RestartSec=5',
        'Environment=LIBSEAT_BACKEND=seatd',
        'Environment=WLR_LIBINPUT_NO_DEVICES=1',
        'ExecStart=/usr/bin/cage -d -- /usr/bin/node /usr/lib/node_modules/mirvane/bin/mirvane.js $MIRVANE_ARGS',
        '',
        '[Install]',
        'WantedBy=default.target',
        '',
      ].join('\n'),
    );
    // The relative tv-data must come out absolute, since the service does not start in the
    // directory where the install was run.
    expect(await envFile()).toContain(`MIRVANE_ARGS="--folder abc_1 --data-dir ${path.resolve('tv-data')}"`);
    expect(await envFile()).toContain('MIRVANE_LINGER_BY_INSTALL=1');
    // The probes for desktop and groups are filtered out. The order of the rest matters: lingering
    // is read before it is changed, systemd reloads before it enables the new unit, and the
    // restart comes last.
    expect(system.calls.filter((call) => !call.startsWith('id ') && !call.includes('is-enabled'))).toEqual([
      'loginctl show-user tv --property=Linger --value',
      'systemctl --user daemon-reload',
      'systemctl --user enable mirvane.service',
      'loginctl enable-linger tv',
      'systemctl --user restart mirvane.service',
    ]);
    expect(printed.at(-1)).toBe(
      'mirvane: mirvane.service enabled and started; it starts at boot, in the cage kiosk compositor',
    );
  });

  it('in a desktop session: bound to the session, with its blanking turned off', async () => {
    programs['xset'] = '/usr/bin/xset';
    // DISPLAY alone selects the desktop mode, although cage is on PATH as well. A refresh of 0 is
    // a real value and must not be dropped like an option that was not given.
    await installUserService(
      setup({ DISPLAY: ':0' }),
      options(['--folder', 'abc', '--scale', '2', '--refresh', '0']),
      io,
    );
    const text = await unit();
    expect(text).toContain('PartOf=graphical-session.target');
    // The minus sign tells systemd to start the service even when xset fails.
    expect(text).toContain('ExecStartPre=-/usr/bin/xset s off -dpms');
    expect(text).toContain(
      'ExecStart=/usr/bin/node /usr/lib/node_modules/mirvane/bin/mirvane.js $MIRVANE_ARGS',
    );
    expect(text).toContain('WantedBy=graphical-session.target');
    expect(text).not.toContain('cage');
    expect(await envFile()).toContain('MIRVANE_ARGS="--folder abc --scale 2 --refresh 0"');
  });

  it('runs again with new options, keeping its own lingering to undo; uninstall undoes all of it', async () => {
    await installUserService(setup(), options(['--folder', 'abc']), io);
    expect(system.linger).toBe(true);
    // Lingering is on by now, so only the marker in the first run's environment file shows that
    // the installer turned it on. It has to be read before the file is rewritten.
    await installUserService(
      setup(),
      options(['--folder', 'xyz', '--no-browser', '--token-file', '/home/tv/.config/mirvane/token']),
      io,
    );
    expect(await envFile()).toContain(
      'MIRVANE_ARGS="--folder xyz --no-browser --token-file /home/tv/.config/mirvane/token"',
    );
    expect(await envFile()).toContain('MIRVANE_LINGER_BY_INSTALL=1');
    // The second run finds lingering on and does not ask again, but it must restart the service to
    // apply the new options.
    expect(system.calls.filter((call) => call === 'loginctl enable-linger tv')).toHaveLength(1);
    expect(system.calls.filter((call) => call === 'systemctl --user restart mirvane.service')).toHaveLength(
      2,
    );

    // Emptied in place, so that the list below holds only the commands of the uninstall.
    system.calls.length = 0;
    await uninstallUserService(setup(), io);
    expect(existsSync(unitPath(setup()))).toBe(false);
    expect(existsSync(path.dirname(envFilePath(setup())))).toBe(false);
    expect(system.calls).toEqual([
      'systemctl --user disable --now mirvane.service',
      'systemctl --user daemon-reload',
      'loginctl disable-linger tv',
    ]);
    expect(system.linger).toBe(false);

    // With both files gone, a second uninstall only prints a line and does not fail.
    await uninstallUserService(setup(), io);
    expect(printed.at(-1)).toBe('mirvane: no mirvane service is installed');
  });

  it('leaves lingering on at uninstall when it was on before', async () => {
    system.linger = true;
    await installUserService(setup(), options(['--folder', 'abc']), io);
    // No marker is written for lingering that was on already, and without it uninstall leaves
    // lingering alone.
    expect(await envFile()).not.toContain('MIRVANE_LINGER_BY_INSTALL');
    await uninstallUserService(setup(), io);
    expect(system.calls).not.toContain('loginctl disable-linger tv');
    expect(system.linger).toBe(true);
  });

  // Each row holds the case's name, a change to the fake machine, the arguments and the expected
  // message. The changes are functions because system and programs do not exist until beforeEach
  // has run.
  it.each<[string, () => void, string[], RegExp]>([
    ['no folder anywhere', () => undefined, [], /needs --folder ID: this build has no folder/],
    [
      'an option systemd would split',
      () => undefined,
      ['--folder', 'abc', '--data-dir', '/srv/my tv'],
      /cannot hold spaces/,
    ],
    ['no systemd', () => delete programs['systemctl'], ['--folder', 'abc'], /needs systemd/],
    [
      'no desktop and no cage',
      () => delete programs['cage'],
      ['--folder', 'abc'],
      /no desktop, so Chromium needs the cage kiosk compositor: sudo apt-get install cage seatd, then/,
    ],
    [
      'no desktop and not in the video group',
      () => (system.groups = 'tv'),
      ['--folder', 'abc'],
      /cage kiosk compositor: sudo usermod -aG video tv, then run install-service again/,
    ],
    [
      'no user bus (under sudo)',
      () => system.failing.add('systemctl --user'),
      ['--folder', 'abc'],
      /systemctl --user daemon-reload failed \(Failed to connect to bus: No medium found\); run this as the TV's user/,
    ],
    [
      'lingering refused',
      () => system.failing.add('loginctl enable-linger'),
      ['--folder', 'abc'],
      /run sudo loginctl enable-linger tv, then install-service again/,
    ],
  ])('refuses with one line: %s', async (_case, arrange, argv, message) => {
    arrange();
    // Turns a rejection into a value. An install that wrongly succeeds gives null, which fails the
    // instance check below.
    const error = await installUserService(setup(), options(argv), io).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(ServiceSetupError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });
});
