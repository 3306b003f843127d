import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDriveEmulator, type DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { packageRoot, spawnHost, unreachableOrigin } from './support/host.js';

let drive: DriveEmulator;
let scratch: string;
beforeAll(async () => {
  drive = await startDriveEmulator({ videos: [{ id: 'vid1', name: 'a.mp4', file: 'tools/samples/1.mp4' }] });
  scratch = await mkdtemp(path.join(os.tmpdir(), 'mirvane-cli-'));
});
const running = new Set<ChildProcess>();
afterAll(async () => {
  // A test that timed out must not leave its mirvane behind.
  for (const child of running) child.kill('SIGKILL');
  await drive.close();
  await rm(scratch, { recursive: true, force: true });
});

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command to its end, or until `until` says it may be stopped (then SIGTERM). */
function mirvane(
  args: readonly string[],
  options: {
    env?: NodeJS.ProcessEnv;
    /** Stop it once this holds for what it printed. */
    until?: (stdout: string) => Promise<boolean> | boolean;
    /** Or once this holds, asked every 50 ms. */
    poll?: () => Promise<boolean>;
  } = {},
): Promise<Finished> {
  const child = spawn(process.execPath, [path.join(packageRoot, 'bin', 'mirvane.js'), ...args], {
    cwd: scratch,
    env: { ...process.env, MIRVANE_FROM_SOURCE: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  let asked = false;
  let failure: { error: unknown } | null = null;
  const stop = (): void => {
    asked = true;
    child.kill('SIGTERM');
  };
  // A check that throws stops the command as well, and the run fails with what it threw.
  const stopOnceTrue = (check: () => Promise<boolean> | boolean): void => {
    if (asked) return;
    void Promise.resolve()
      .then(check)
      .then(
        (done) => {
          if (done && !asked) stop();
        },
        (error: unknown) => {
          failure ??= { error };
          if (!asked) stop();
        },
      );
  };
  const until = options.until;
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    const printed = stdout;
    if (until) stopOnceTrue(() => until(printed));
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const poll = options.poll;
  const timer = poll ? setInterval(() => stopOnceTrue(poll), 50) : null;
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      running.delete(child);
      if (timer) clearInterval(timer);
      if (failure) reject(failure.error);
      else resolve({ code, stdout, stderr });
    }),
  );
}

const common = () => [
  '--folder',
  drive.folderId,
  '--drive-origin',
  drive.origin,
  '--github-api-origin',
  unreachableOrigin,
  '--data-dir',
  path.join(scratch, 'data'),
];

/**
 * A bare X server of that size, with no window manager, as a minimal kiosk box runs it. It
 * picks a free display number itself and writes it to the descriptor it is given. -noreset:
 * by default the server resets each time its last client leaves (xrandr, each xwininfo), and a
 * connection made during the reset is refused.
 */
async function bareXServer(width: number, height: number): Promise<{ display: string; close(): void }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  running.add(server);
  let errors = '';
  server.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const number = await new Promise<string>((resolve, reject) => {
    let written = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes('\n')) resolve(written.trim());
    });
    server.once('error', (error) =>
      reject(new Error(`Xvfb did not start (run scripts/setup.sh): ${error.message}`)),
    );
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  return {
    display: `:${number}`,
    close: () => {
      running.delete(server);
      server.kill();
    },
  };
}

/** The place and size of the top-level window whose title starts with `title`, from the X server. */
async function windowGeometry(display: string, title: string) {
  let stdout: string;
  try {
    ({ stdout } = await promisify(execFile)('xwininfo', ['-root', '-tree'], {
      env: { ...process.env, DISPLAY: display },
    }));
  } catch (error) {
    // A window made or destroyed while the tree is walked is a "Bad Window" error: not there yet.
    if (/Bad (Window|Drawable)/.test(String((error as { stderr?: unknown }).stderr ?? ''))) return null;
    throw error;
  }
  for (const line of stdout.split('\n')) {
    const match = /^\s*0x[0-9a-f]+ "([^"]*)":.*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(line);
    if (match && match[1]!.startsWith(title)) {
      const [width, height, x, y] = match.slice(2).map(Number) as [number, number, number, number];
      return { x, y, width, height };
    }
  }
  return null;
}

const oneLine = (text: string) => text.trimEnd().split('\n').length === 1 && text.startsWith('mirvane: ');

describe('mirvane command', () => {
  it.each([
    [['--frobnicate'], /Unknown option '--frobnicate'/],
    [['--port', 'eighty'], /--port/],
    [['--drive-origin', 'http://drive.example.com'], /not an origin/],
    [['--no-browser', '--data-dir', '/tmp/x'], /no Drive folder/],
  ])('refuses %j with one line and status 2', async (args, message) => {
    const result = await mirvane(args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(oneLine(result.stderr)).toBe(true);
    expect(result.stderr).toMatch(message);
  });

  it('says so in one line when no browser is found', async () => {
    // A PATH with nothing on it; node itself is started by its full path.
    const result = await mirvane(common(), { env: { PATH: path.join(scratch, 'no-such-dir') } });
    expect(result.code).toBe(1);
    expect(oneLine(result.stderr)).toBe(true);
    expect(result.stderr).toMatch(/no browser found/);
  });

  // Status 2, as for wrong usage: options that no version would take count against none.
  it.each<[string, () => Promise<string[]>, () => string]>([
    [
      'a temporary directory that other users can reach',
      async () => {
        const shared = path.join(scratch, 'shared-temp');
        await mkdir(shared, { recursive: true });
        await chmod(shared, 0o777);
        return ['--temp-dir', shared];
      },
      () =>
        `--temp-dir: ${path.join(scratch, 'shared-temp')} is not a private directory of this user (mode 777)`,
    ],
    [
      'a token file that cannot be read',
      async () => ['--token-file', path.join(scratch, 'no-token')],
      () => `--token-file: cannot read ${path.join(scratch, 'no-token')} (ENOENT)`,
    ],
  ])('refuses %s in one line, with status 2', async (_, flags, message) => {
    const result = await mirvane([...common(), '--no-browser', ...(await flags())]);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(oneLine(result.stderr)).toBe(true);
    expect(result.stderr).toContain(message());
  });

  it('with --no-browser: an address opens one session, and a page gone for a while gets a new one', async () => {
    const spawned = await spawnHost({ driveOrigin: drive.origin, folderId: drive.folderId });
    const trade = async (url: string) => {
      const answer = await fetch(url, { redirect: 'manual' });
      await answer.body?.cancel();
      return { status: answer.status, cookie: (answer.headers.get('set-cookie') ?? '').split(';')[0]! };
    };
    const pageStatus = async (cookie: string) => {
      const answer = await fetch(`${spawned.origin}/`, { headers: { cookie } });
      await answer.body?.cancel();
      return answer.status;
    };
    try {
      const viewer = await trade(spawned.url);
      expect(viewer.status).toBe(303);
      expect((await trade(spawned.url)).status).toBe(403);

      // The page's event stream, open a moment and then closed, as when the viewer closes the browser.
      const closing = new AbortController();
      const events = await fetch(`${spawned.origin}/bridge/events`, {
        headers: { cookie: viewer.cookie },
        signal: closing.signal,
      });
      expect(events.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      closing.abort();
      await events.body?.cancel().catch(() => undefined);

      const next = await spawned.nextUrl();
      expect(next).not.toBe(spawned.url);
      expect(await pageStatus(viewer.cookie)).toBe(200);
      const reopened = await trade(next);
      expect(reopened.status).toBe(303);
      expect(await pageStatus(reopened.cookie)).toBe(200);
      expect(await pageStatus(viewer.cookie)).toBe(403);
    } finally {
      await spawned.close();
    }
    expect(spawned.stderr()).toBe('');
  });

  it('refuses a port that another mirvane holds, and the first one stops cleanly on SIGTERM', async () => {
    const first = await spawnHost({ driveOrigin: drive.origin, folderId: drive.folderId });
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]+$/);
      const port = new URL(first.url).port;
      const second = await mirvane([...common(), '--no-browser', '--port', port]);
      expect(second.code).toBe(1);
      expect(oneLine(second.stderr)).toBe(true);
      expect(second.stderr).toMatch(`port ${port} is already in use`);
    } finally {
      await first.close();
    }
    expect(first.child.exitCode).toBe(0);
    expect(first.stderr()).toBe('');
  });

  it('fills a screen that has no window manager with the kiosk window', async () => {
    const x = await bareXServer(1920, 1080);
    try {
      let shown: Awaited<ReturnType<typeof windowGeometry>> = null;
      const result = await mirvane(common(), {
        env: { DISPLAY: x.display },
        // Once the page has loaded: its title is the window's.
        poll: async () => (shown = await windowGeometry(x.display, 'Mirvane')) !== null,
      });
      expect(result.code).toBe(0);
      expect(result.stderr).toBe('');
      // Chromium keeps a window one pixel short of a size that would cover the whole screen.
      expect(shown).toMatchObject({ x: 0, y: 0 });
      expect(shown!.width).toBeGreaterThanOrEqual(1919);
      expect(shown!.width).toBeLessThanOrEqual(1920);
      expect(shown!.height).toBeGreaterThanOrEqual(1079);
      expect(shown!.height).toBeLessThanOrEqual(1080);
    } finally {
      x.close();
    }
  });

  it('starts the browser on the page in kiosk mode, again when it dies, and ends it on SIGTERM', async () => {
    const log = path.join(scratch, 'browser.log');
    const browser = path.join(scratch, 'fake-browser');
    // Dies at once the first time, then stays up like a real browser until it is signalled.
    await writeFile(
      browser,
      `#!/bin/sh\necho "$$ $*" >> '${log}'\n[ "$(wc -l < '${log}')" -ge 2 ] && exec sleep 60\nexit 3\n`,
    );
    await chmod(browser, 0o755);
    const lines = async () =>
      (await readFile(log, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);
    const result = await mirvane([...common(), '--browser', browser, '--scale', '1.5'], {
      poll: async () => (await lines()).length >= 2,
    });
    expect(result.code).toBe(0);
    expect(oneLine(result.stderr)).toBe(true);
    expect(result.stderr).toMatch(/stopped right after starting \(status 3\)/);
    const started = await lines();
    expect(started).toHaveLength(2);
    const [pid, ...args] = started[1]!.split(' ');
    // The address the first browser had is spent with it: the second one opens its own.
    expect(started[0]!.split(' ').at(-1)).not.toBe(args.at(-1));
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        `--user-data-dir=${path.join(scratch, 'data', 'browser_profile')}`,
        '--autoplay-policy=no-user-gesture-required',
        '--force-device-scale-factor=1.5',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ]),
    );
    expect(args.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]+$/);
    expect(() => process.kill(Number(pid), 0)).toThrow();
  });
});
