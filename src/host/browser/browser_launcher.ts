import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

export const browserCandidates = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The given browser, or the first candidate on PATH. */
export function findBrowser(given: string | null, env: NodeJS.ProcessEnv = process.env): string {
  if (given !== null) {
    const resolved = given.includes('/') ? path.resolve(given) : findOnPath(given, env);
    if (resolved && isExecutable(resolved)) return resolved;
    throw new BrowserNotFoundError(`browser not found or not executable: ${given}`);
  }
  for (const name of browserCandidates) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new BrowserNotFoundError(
    `no browser found: install chromium, or name one with --browser PATH (looked for ${browserCandidates.join(', ')} on PATH)`,
  );
}

/** The first executable `name` in the directories of PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

export interface ChromiumArgsOptions {
  url: string;
  profileDir: string;
  scale: number;
  /** The window over the whole screen, in device-independent pixels; null to leave it to Chromium. */
  window?: { readonly width: number; readonly height: number } | null;
  runningAsRoot: boolean;
}

/**
 * The Chromium features the player turns off: a translate bubble has no one to answer it; and
 * after a key, Chromium holds the page's timers and messages until it has drawn a frame, the
 * task that starts a new video's load among them, so a switch would wait a frame or more
 * before its video is even asked for.
 */
export const disabledFeaturesFlag = '--disable-features=Translate,DeferRendererTasksAfterInput';

/** Kiosk on the page, a profile of its own, video that may start without a gesture. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  return [
    '--kiosk',
    `--user-data-dir=${options.profileDir}`,
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // A TV has no one to answer a keyring prompt or a crash-restore bar.
    '--password-store=basic',
    disabledFeaturesFlag,
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    `--force-device-scale-factor=${options.scale}`,
    // Without a window manager, kiosk mode's full-screen request goes unanswered and the
    // window keeps a default size short of the screen's edges.
    ...(options.window
      ? ['--window-position=0,0', `--window-size=${options.window.width},${options.window.height}`]
      : []),
    ...(options.runningAsRoot ? ['--no-sandbox'] : []),
    options.url,
  ];
}

export interface BrowserSupervisorOptions {
  executable: string;
  /** Made anew for each start, so that each browser opens the page at an address of its own. */
  args: () => readonly string[];
  /** First pause before a restart; it doubles up to maxDelayMs while the browser keeps dying early. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** A browser that ran this long counts as healthy, and the pause starts small again. */
  healthyAfterMs?: number;
  spawnProcess?: (executable: string, args: readonly string[]) => ChildProcess;
  /** Told of each exit that a restart follows. */
  onExit?: (exit: {
    code: number | null;
    signal: NodeJS.Signals | null;
    ranMs: number;
    restartInMs: number;
  }) => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  now?: () => number;
  /**
   * Whether the page is alive in the browser. A crashed tab leaves the browser process running
   * on a dead page, so the process alone says nothing: when this stays false for too long the
   * browser is killed, and started again like after any exit.
   */
  pageAlive?: () => boolean;
  /** How long a new browser may take to show a live page. */
  firstPageMs?: number;
  /** How long a page that was alive may be gone (a reload takes a moment). */
  pageGoneMs?: number;
}

/**
 * Keeps Chromium on the screen: when it exits while the host runs, it is started again after
 * a pause that grows while it keeps failing, so a browser that cannot start does not spin.
 */
export class BrowserSupervisor {
  private child: ChildProcess | null = null;
  private stopped = false;
  private delayMs: number;
  private restartTimer: unknown = null;
  private pageTimer: unknown = null;
  private startedAt = 0;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly healthyAfterMs: number;
  private readonly spawnProcess: (executable: string, args: readonly string[]) => ChildProcess;
  private readonly timers: NonNullable<BrowserSupervisorOptions['timers']>;
  private readonly now: () => number;

  constructor(private readonly options: BrowserSupervisorOptions) {
    this.initialDelayMs = options.initialDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 60_000;
    this.healthyAfterMs = options.healthyAfterMs ?? 60_000;
    this.delayMs = this.initialDelayMs;
    this.spawnProcess =
      options.spawnProcess ?? ((executable, args) => spawn(executable, [...args], { stdio: 'ignore' }));
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.stopped) return;
    this.startedAt = this.now();
    const child = this.spawnProcess(this.options.executable, this.options.args());
    this.child = child;
    // A spawn failure (ENOENT after start-up, EACCES) reports as 'error' and may never 'exit'.
    let ended = false;
    const onEnd = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      if (this.child === child) this.child = null;
      this.scheduleRestart(code, signal);
    };
    child.once('error', () => onEnd(null, null));
    child.once('exit', onEnd);
    if (this.options.pageAlive) this.watchPage(child, this.options.pageAlive);
  }

  private watchPage(child: ChildProcess, pageAlive: () => boolean): void {
    const firstPageMs = this.options.firstPageMs ?? 30_000;
    const pageGoneMs = this.options.pageGoneMs ?? 4_000;
    let seen = false;
    let aliveAt = this.now();
    const check = () => {
      this.pageTimer = null;
      if (this.stopped || this.child !== child) return;
      if (pageAlive()) {
        seen = true;
        aliveAt = this.now();
      } else if (this.now() - aliveAt >= (seen ? pageGoneMs : firstPageMs)) {
        child.kill('SIGKILL');
        return;
      }
      this.pageTimer = this.timers.setTimeout(check, 1000);
    };
    this.pageTimer = this.timers.setTimeout(check, 1000);
  }

  private scheduleRestart(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.stopped) return;
    const ranMs = this.now() - this.startedAt;
    if (ranMs >= this.healthyAfterMs) this.delayMs = this.initialDelayMs;
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.options.onExit?.({ code, signal, ranMs, restartInMs: delay });
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      this.start();
    }, delay);
  }

  /** Ends the browser and starts no other; resolves once it is gone. */
  async stop(killAfterMs = 5000): Promise<void> {
    this.stopped = true;
    if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    if (this.pageTimer !== null) this.timers.clearTimeout(this.pageTimer);
    this.pageTimer = null;
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}
