/*
 * Checks the browser supervisor, the Chromium command line and the search for a browser
 * executable. The supervisor runs on fake child processes, so no browser starts: the first suite
 * moves a hand-made clock and fires the restart timer itself, while the second uses vitest's fake
 * timers to pass the time between page checks. The search runs on real files in a temporary
 * directory, because it depends on their permissions.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserNotFoundError, BrowserSupervisor, chromiumArgs, findBrowser } from './browser_launcher.js';

/**
 * Has just the parts of a ChildProcess these tests need: the exit fields, the `exit` event and a
 * `kill` that records its signals.
 */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly kills: string[] = [];

  /**
   * The code is set before the event, so a listener that reads the field sees the process as
   * ended.
   */
  exit(code: number): void {
    this.exitCode = code;
    this.emit('exit', code, null);
  }

  kill(signal: string): boolean {
    this.kills.push(signal);
    // The exit follows in a microtask, after `kill` has returned, so a caller that starts
    // listening right after the signal still hears it.
    queueMicrotask(() => {
      this.signalCode = signal;
      this.emit('exit', null, signal);
    });
    return true;
  }
}

/**
 * Builds a supervisor whose time stands still unless `dies` moves it. One timer is kept at a time:
 * a newly set one replaces the last in `pending`.
 */
function supervised() {
  let now = 0;
  let pending: { fn: () => void; cleared: boolean } | null = null;
  const delays: number[] = [];
  const children: FakeChild[] = [];
  const spawnedWith: (readonly string[])[] = [];
  let starts = 0;
  const supervisor = new BrowserSupervisor({
    executable: '/usr/bin/chromium',
    // The counter rises with each call, so an address shows which call made it.
    args: () => ['--kiosk', `http://127.0.0.1:1/?k=secret${++starts}`],
    spawnProcess: (_, args) => {
      spawnedWith.push(args);
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    },
    timers: {
      setTimeout: (fn, ms) => {
        delays.push(ms);
        pending = { fn, cleared: false };
        // The handle is the very object kept in `pending`, so clearing it shows there and keeps
        // `dies` from firing it.
        return pending;
      },
      clearTimeout: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
    now: () => now,
  });
  /** The running browser exits after `ranMs`, and its restart timer fires. */
  const dies = (ranMs = 0) => {
    // The clock moves before the exit, so the run has its full length when the supervisor hears of
    // it. The exit is emitted synchronously, and the restart timer must be set by the time `emit`
    // returns.
    now += ranMs;
    children.at(-1)!.exit(1);
    const timer = pending!;
    // Emptied before the callback runs, so a timer set by the callback would not be wiped out.
    pending = null;
    if (!timer.cleared) timer.fn();
  };
  // `pending` is handed out as a function because the variable is reassigned; a plain property
  // would stay at its first null.
  return { supervisor, children, spawnedWith, delays, dies, pending: () => pending };
}

describe('BrowserSupervisor', () => {
  it('starts the browser again with a pause that doubles while it keeps dying, up to a minute', () => {
    const { supervisor, children, delays, dies } = supervised();
    supervisor.start();
    // Nine deaths with no running time: the pause doubles from 1000 to 32000, and the next
    // doubling, 64000, is cut to 60000. The first start and nine restarts make ten children.
    for (let i = 0; i < 9; i++) dies();
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(children).toHaveLength(10);
  });

  it('starts each browser with arguments made for it, so a relaunch opens an address of its own', () => {
    const { supervisor, spawnedWith, dies } = supervised();
    supervisor.start();
    dies();
    dies();
    expect(spawnedWith.map((args) => args.at(-1))).toEqual([
      'http://127.0.0.1:1/?k=secret1',
      'http://127.0.0.1:1/?k=secret2',
      'http://127.0.0.1:1/?k=secret3',
    ]);
  });

  it('starts the pause small again after the browser ran well', () => {
    const { supervisor, delays, dies } = supervised();
    supervisor.start();
    dies();
    dies();
    dies();
    // This run lasts two minutes, so the pause after it is 1000 instead of 8000, and the next
    // quick death doubles it to 2000.
    dies(120_000);
    dies();
    expect(delays).toEqual([1000, 2000, 4000, 1000, 2000]);
  });

  it('stops the browser and starts no other', async () => {
    const first = supervised();
    first.supervisor.start();
    // Exits directly instead of through `dies`, which would fire the restart timer; here it must
    // still be waiting when `stop` comes.
    first.children[0]!.exit(1);
    const timer = first.pending() as { cleared: boolean } | null;
    await first.supervisor.stop();
    expect(timer?.cleared).toBe(true);
    expect(first.children).toHaveLength(1);

    const second = supervised();
    second.supervisor.start();
    // Here the browser is still running, so `stop` has to end it, and the exit that follows must
    // not count as a death to recover from.
    await second.supervisor.stop();
    expect(second.children[0]!.kills).toEqual(['SIGTERM']);
    expect(second.children).toHaveLength(1);
  });
});

describe('BrowserSupervisor watching the page', () => {
  beforeEach(() => {
    // Faked before `watched` builds a supervisor, so its start time and its checks come from the
    // same fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watched(pageAlive: () => boolean) {
    const children: FakeChild[] = [];
    const supervisor = new BrowserSupervisor({
      executable: '/usr/bin/chromium',
      args: () => [],
      spawnProcess: () => {
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      },
      pageAlive,
      firstPageMs: 30_000,
      pageGoneMs: 4_000,
      now: () => Date.now(),
    });
    supervisor.start();
    return { supervisor, children };
  }

  it.each([
    // [what, alive for this long (ms; -1 never), first kill expected after (ms)]
    // Checks run each second: the page is last seen at 9 s, and is gone 4 s after that.
    ['a page that died after it was seen', 10_000, 13_000],
    ['a page that never came up', -1, 30_000],
  ])('kills the browser for %s, and starts another', async (_what, aliveForMs, killAfterMs) => {
    // Ages are measured from here because the fake clock does not start at zero. With -1 the first
    // condition fails, so the page is never alive.
    const startedAt = Date.now();
    const { children } = watched(() => aliveForMs >= 0 && Date.now() - startedAt < aliveForMs);
    // Stops one second short of the expected kill, at 12 s or 29 s, to show that it does not come
    // early.
    await vi.advanceTimersByTimeAsync(killAfterMs - 1_000);
    expect(children[0]!.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(children[0]!.kills).toEqual(['SIGKILL']);
    // One more second covers the pause before the restart, which is 1000 ms after a first death.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(children).toHaveLength(2);
  });

  it('leaves a live page alone, and watches nothing once stopped', async () => {
    let alive = true;
    const { supervisor, children } = watched(() => alive);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(children[0]!.kills).toEqual([]);
    const stopping = supervisor.stop();
    // Fake time moves only when advanced, so the stop is begun first, the pending work is let
    // through, and only then is it awaited.
    await vi.advanceTimersByTimeAsync(0);
    await stopping;
    // From now on the page counts as gone for a whole minute; a watch still running would add a
    // SIGKILL and a second child.
    alive = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(children[0]!.kills).toEqual(['SIGTERM']);
    expect(children).toHaveLength(1);
  });
});

describe('chromiumArgs', () => {
  it('opens the page in kiosk mode on its own profile with autoplay, sandboxed unless root', () => {
    const args = chromiumArgs({
      url: 'http://127.0.0.1:1/?k=s',
      profileDir: '/d/p',
      scale: 2,
      runningAsRoot: false,
    });
    // `arrayContaining` ignores order and extra flags, so the address being last is checked
    // separately below.
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--user-data-dir=/d/p',
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--force-device-scale-factor=2',
      ]),
    );
    expect(args.at(-1)).toBe('http://127.0.0.1:1/?k=s');
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs({ url: 'u', profileDir: 'p', scale: 1, runningAsRoot: true })).toContain(
      '--no-sandbox',
    );
  });

  it('places the window over the whole screen when its size is known', () => {
    const window = { width: 960, height: 540 };
    const args = chromiumArgs({ url: 'u', profileDir: 'p', scale: 2, window, runningAsRoot: false });
    expect(args).toEqual(expect.arrayContaining(['--window-position=0,0', '--window-size=960,540']));
    const unknown = chromiumArgs({ url: 'u', profileDir: 'p', scale: 1, window: null, runningAsRoot: false });
    // Filtering by prefix covers both the position and the size flag.
    expect(unknown.filter((arg) => arg.startsWith('--window-'))).toEqual([]);
  });
});

describe('findBrowser', () => {
  it('takes the first candidate on PATH, or the one given', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'mirvane-path-'));
    try {
      for (const name of ['google-chrome', 'chromium-browser', 'not-executable']) {
        await writeFile(path.join(dir, name), '#!/bin/sh\n');
        // `chmod` sets the exact mode, whatever the umask; 0o644 leaves the third file without an
        // execute bit.
        await chmod(path.join(dir, name), name === 'not-executable' ? 0o644 : 0o755);
      }
      // The missing directory ahead in PATH is passed over, and chromium-browser wins although
      // google-chrome is there too.
      expect(findBrowser(null, { PATH: `/nonexistent:${dir}` })).toBe(path.join(dir, 'chromium-browser'));
      expect(findBrowser('google-chrome', { PATH: dir })).toBe(path.join(dir, 'google-chrome'));
      // A full path to an existing file is still refused when the file cannot be executed.
      expect(() => findBrowser(path.join(dir, 'not-executable'), { PATH: dir })).toThrow(
        BrowserNotFoundError,
      );
      expect(() => findBrowser(null, { PATH: '/nonexistent' })).toThrow(/no browser found/);
    } finally {
      // In `finally`, so the directory goes even when an expectation throws.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
