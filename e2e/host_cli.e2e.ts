import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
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
  child.stdout.setEncoding('utf8').on('data', async (text: string) => {
    stdout += text;
    if (options.until && !asked && (await options.until(stdout))) {
      asked = true;
      child.kill('SIGTERM');
    }
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const timer = options.poll
    ? setInterval(async () => {
        if (!asked && (await options.poll!())) {
          asked = true;
          child.kill('SIGTERM');
        }
      }, 50)
    : null;
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      if (timer) clearInterval(timer);
      resolve({ code, stdout, stderr });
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
