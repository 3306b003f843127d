/*
 * Turns the program's arguments into one CommandLine value or throws a UsageError. A service
 * command is recognised by the first argument alone; what remains goes through node:util's
 * parseArgs, which settles flags and their types, and then through checks of each value. Nothing
 * here opens a file or starts anything, so a path or browser that does not exist is not noticed at
 * this stage.
 */
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { parseOrigin } from '../core/constants/origin.js';
import { isDriveId } from '../features/drive_videos/domain/entities/drive_video.js';

/**
 * Thrown for each refusal in this file, so a caller can tell wrong usage from other failures and
 * print just the message.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * Null means the flag was not given, which leaves the default to whoever uses the options. Port
 * and noBrowser have their defaults filled in by the parser instead.
 */
export interface RunOptions {
  /** Null: the build's folder, if it has one. */
  folderId: string | null;
  /**
   * Both origins are kept in the form parseOrigin returns, not as typed.
   */
  driveOrigin: string | null;
  githubApiOrigin: string | null;
  /**
   * Both directories are absolute once parsed, so a later change of working directory does not
   * move them.
   */
  dataDir: string | null;
  tempDir: string | null;
  /** 0: any free loopback port. */
  port: number;
  /** Null: the first of chromium, chromium-browser, google-chrome on PATH. */
  browser: string | null;
  /**
   * True excludes a browser: the parser refuses the two together.
   */
  noBrowser: boolean;
  /** Null: from the screen size. */
  scale: number | null;
  /** Seconds between reads of the folder; 0 turns them off. Null: the default. */
  refreshS: number | null;
  /** A file that holds the release repository's access token; null: the packaged asset's, or the stored one. */
  tokenFile: string | null;
}

/**
 * Check kind first: options exist only for a run and for installing the service.
 */
export type CommandLine =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'run'; options: RunOptions }
  /** The options are the ones the service is to start with. */
  | { kind: 'installService'; options: RunOptions }
  | { kind: 'uninstallService' };

/**
 * Written by hand, not derived from commandLineOptions, so a new flag or a changed default has to
 * be entered here as well.
 */
export const usageText = `usage: mirvane [options]
       mirvane install-service [options]   start at boot, with these options, as a systemd user service
       mirvane uninstall-service           stop and remove that service

  --folder ID               the shared Drive folder (default: the build's)
  --drive-origin URL        Drive web front end (default https://drive.google.com)
  --github-api-origin URL   GitHub REST API (default https://api.github.com)
  --data-dir DIR            documents directory (default $XDG_DATA_HOME/mirvane or ~/.local/share/mirvane)
  --temp-dir DIR            temporary directory (default a per-user folder below the system one)
  --port N                  loopback port of the page (default any free port)
  --browser PATH            Chromium to start (default chromium, chromium-browser or google-chrome on PATH)
  --no-browser              start no browser; print the page's address, which opens it once,
                            and a new one each time the page has been closed a while
  --scale N                 device scale factor (default from the screen size)
  --refresh SECONDS         read the folder again this often (default 900; 0: only at start)
  --token-file PATH         the release repository's access token, read at start into the encrypted store
  --help                    this text
  --version                 the version`;

/**
 * The flag's name is passed in only for the error message. An absent flag gives null, while a
 * value that parseOrigin rejects, such as one with a path after the host, is an error.
 */
function origin(flag: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  const parsed = parseOrigin(value);
  if (parsed === null) {
    throw new UsageError(
      `${flag}: not an origin (https://host[:port], or http:// on a loopback host): ${value}`,
    );
  }
  return parsed;
}

/**
 * The check for blank comes before resolving because path.resolve('') is the working directory: an
 * empty value, say from an unset shell variable, would silently select it.
 */
function directory(flag: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  if (value.trim() === '') throw new UsageError(`${flag}: empty directory`);
  return path.resolve(value);
}

/**
 * Resolves against the working directory of this command. That matters for install-service, whose
 * options are used later by a service that may start elsewhere.
 */
function file(flag: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  if (value.trim() === '') throw new UsageError(`${flag}: empty path`);
  return path.resolve(value);
}

/** The options of the command line, as node:util's parseArgs takes them. */
export const commandLineOptions = {
  folder: { type: 'string' },
  'drive-origin': { type: 'string' },
  'github-api-origin': { type: 'string' },
  'data-dir': { type: 'string' },
  'temp-dir': { type: 'string' },
  port: { type: 'string' },
  browser: { type: 'string' },
  'no-browser': { type: 'boolean' },
  scale: { type: 'string' },
  refresh: { type: 'string' },
  'token-file': { type: 'string' },
  help: { type: 'boolean' },
  version: { type: 'boolean' },
} as const;

/** The longest wait a Node timer takes (2^31 - 1 ms), in whole seconds. */
export const maxRefreshS = 2_147_483;

export const serviceCommands = ['install-service', 'uninstall-service'] as const;

/** Parses the arguments after the program name; wrong usage is a UsageError with one line to print. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  // The command word is taken off before parsing, since parseOptions allows no positional
  // arguments. An empty argv leaves first undefined and ends as a run with defaults.
  const [first, ...rest] = argv;
  if (first === 'uninstall-service') {
    if (rest.length > 0) throw new UsageError(`uninstall-service takes no options: ${rest.join(' ')}`);
    return { kind: 'uninstallService' };
  }
  if (first === 'install-service') {
    const command = parseOptions(rest);
    // Help and version are valid results of parseOptions, but a service cannot be installed from
    // them, so 'install-service --help' is refused.
    if (command.kind !== 'run') throw new UsageError('install-service takes the options of a run');
    return { kind: 'installService', options: command.options };
  }
  return parseOptions(argv);
}

/**
 * Shared by a plain run and install-service, so both accept the same flags under the same checks.
 */
function parseOptions(argv: readonly string[]): CommandLine {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: commandLineOptions,
    }));
  } catch (error) {
    // parseArgs explains itself over several sentences; the first says what was wrong.
    const message =
      error instanceof Error ? error.message.split('\n')[0]!.replace(/\. To specify .*$/, '') : String(error);
    // For an unknown flag the text "Unknown option '--colour'. To specify a positional argument
    // ..." is cut down to "Unknown option '--colour'".
    throw new UsageError(message);
  }
  // These come before the value checks, so help works beside a bad value. An unknown flag is still
  // refused, as parseArgs has already run.
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };

  const folderId = values.folder ?? null;
  if (folderId !== null && !isDriveId(folderId))
    throw new UsageError(`--folder: not a Drive folder id: ${folderId}`);

  let port = 0;
  if (values.port !== undefined) {
    // The pattern is needed beside the range check because Number alone takes too much: '' would
    // become 0 and '0x10' would become 16. 99999 has five digits and fails on the range.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageError(`--port: not a port number: ${values.port}`);
    }
    port = Number(values.port);
  }

  let scale: number | null = null;
  if (values.scale !== undefined) {
    scale = Number(values.scale);
    // Zero is excluded and 8 is included. '2x' converts to NaN and is refused, and the pattern
    // also keeps out forms Number would accept, such as '1e0' or '.5'.
    if (!/^\d+(\.\d+)?$/.test(values.scale) || !(scale > 0 && scale <= 8)) {
      throw new UsageError(`--scale: not a scale factor between 0 and 8: ${values.scale}`);
    }
  }

  let refreshS: number | null = null;
  if (values.refresh !== undefined) {
    // An empty value must not pass as 0, since 0 has a meaning of its own: it turns the repeated
    // reads off.
    if (!/^\d{1,7}$/.test(values.refresh) || Number(values.refresh) > maxRefreshS) {
      throw new UsageError(
        `--refresh: not a whole number of seconds from 0 to ${maxRefreshS}: ${values.refresh}`,
      );
    }
    refreshS = Number(values.refresh);
  }

  if (values.browser !== undefined && values['no-browser']) {
    throw new UsageError('--browser and --no-browser exclude each other');
  }
  // The browser is passed on as typed, not resolved to a path here, because it may be a bare name
  // to look up on PATH.
  if (values.browser !== undefined && values.browser.trim() === '')
    throw new UsageError('--browser: empty path');

  return {
    kind: 'run',
    options: {
      folderId,
      driveOrigin: origin('--drive-origin', values['drive-origin']),
      githubApiOrigin: origin('--github-api-origin', values['github-api-origin']),
      dataDir: directory('--data-dir', values['data-dir']),
      tempDir: directory('--temp-dir', values['temp-dir']),
      port,
      browser: values.browser ?? null,
      noBrowser: values['no-browser'] ?? false,
      scale,
      refreshS,
      tokenFile: file('--token-file', values['token-file']),
    },
  };
}
