import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDriveEmulator, type DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { findBrowser } from '../src/host/browser/browser_launcher.js';
import { packageRoot } from '../e2e/support/host.js';
import { freePort } from './support/free_port.js';
import { chooseInGrid, root, sampleVideos, waitForPlaying } from './support/player.js';

let workDir: string;
let drive: DriveEmulator;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'mirvane-rel-browser-'));
  drive = await startDriveEmulator({ videos: sampleVideos(4, 'crash'), onlyGivenRows: true });
});

afterAll(async () => {
  await drive.close();
  await rm(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

interface Kiosk {
  readonly child: ChildProcess;
  /** Pids of every browser the supervisor started, in order. */
  browserPids(): Promise<number[]>;
  /** The player's tab of the browser that runs now, over its debugging port. */
  playerPage(timeoutMs?: number): Promise<{ browser: Browser; page: Page }>;
  stderr(): string;
}

/**
 * `mirvane` with its own supervisor and Chromium. The browser is named by a small launcher
 * that adds what a test needs (no display, a debugging port) and notes each start's pid.
 */
async function startKiosk(): Promise<Kiosk> {
  const dir = await mkdtemp(join(workDir, 'kiosk-'));
  const debugPort = await freePort();
  const pidLog = join(dir, 'pids');
  const launcher = join(dir, 'chromium-headless');
  await writeFile(
    launcher,
    `#!/bin/sh\necho $$ >> '${pidLog}'\nexec '${findBrowser(null)}' --headless=new --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`,
  );
  await chmod(launcher, 0o755);
  const child = spawn(
    process.execPath,
    [
      join(packageRoot, 'bin', 'mirvane.js'),
      ...[
        '--folder',
        drive.folderId,
        '--drive-origin',
        drive.origin,
        '--github-api-origin',
        'http://127.0.0.1:1',
      ],
      ...[
        '--data-dir',
        join(dir, 'data'),
        '--temp-dir',
        join(dir, 'temp'),
        '--browser',
        launcher,
        '--scale',
        '1',
      ],
    ],
    {
      cwd: packageRoot,
      env: { ...process.env, MIRVANE_FROM_SOURCE: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });

  const browserPids = async () =>
    (await readFile(pidLog, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);

  const playerPage = async (timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 2_000 });
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith('http://127.0.0.1'));
        if (page) return { browser, page };
        await browser.close();
      } catch (error) {
        if (Date.now() > deadline)
          throw new Error(`no player tab on port ${debugPort}: ${errors}`, { cause: error });
      }
      if (Date.now() > deadline) throw new Error(`no player tab on port ${debugPort}: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return { child, browserPids, playerPage, stderr: () => errors };
}

/** Renderer processes below a browser process, from /proc. */
async function rendererPids(browserPid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (!cmdline.includes('--type=renderer')) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
    // Renderers hang off the zygote, which hangs off the browser.
    const grand = Number(
      /^PPid:\s+(\d+)/m.exec(await readFile(`/proc/${parent}/status`, 'utf8').catch(() => ''))?.[1],
    );
    if (parent === browserPid || grand === browserPid) found.push(Number(entry));
  }
  return found;
}

describe('the browser under the supervisor', () => {
  it.each([['SIGKILL'], ['SIGSEGV']] as const)(
    'killed with %s: started again, and the player plays the playlist from its start within seconds',
    async (signal) => {
      const kiosk = await startKiosk();
      const first = await kiosk.playerPage();
      await waitForPlaying(first.page, 0);
      await chooseInGrid(first.page, 2);
      await waitForPlaying(first.page, 2);
      const [pid] = await kiosk.browserPids();
      await first.browser.close().catch(() => undefined);

      const killedAt = Date.now();
      process.kill(pid!, signal);
      await expect.poll(() => kiosk.browserPids(), { timeout: 15_000 }).toHaveLength(2);
      const second = await kiosk.playerPage();
      await waitForPlaying(second.page, 0);
      const backAfterMs = Date.now() - killedAt;
      console.log(`browser ${signal}: playing entry 0 again ${backAfterMs} ms after the kill`);
      expect(backAfterMs).toBeLessThan(10_000);
      expect(await second.page.locator(root).getAttribute('data-error-message')).toBeNull();
      await second.browser.close().catch(() => undefined);
      expect(kiosk.child.exitCode).toBeNull();
    },
  );

  it('a crashed page is loaded again and plays from the start', async () => {
    const foldersBefore = drive.requests.filter((request) =>
      request.path.startsWith('/drive/folders'),
    ).length;
    const kiosk = await startKiosk();
    // Nothing attaches to this browser before the crash: a debugging client on the page changes
    // what becomes of its connections. The page is up once it has asked for the listing.
    await expect
      .poll(() => drive.requests.filter((request) => request.path.startsWith('/drive/folders')).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(foldersBefore);
    // The supervisor looks at the page once a second; a page it never saw alive gets the long
    // allowance of a browser that is still starting.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const [pid] = await kiosk.browserPids();
    const renderers = await rendererPids(pid!);
    expect(renderers.length).toBeGreaterThan(0);

    const killedAt = Date.now();
    for (const renderer of renderers) process.kill(renderer, 'SIGKILL');
    // The browser gets a few seconds to show a live page again before it is replaced.
    await expect.poll(() => kiosk.browserPids(), { timeout: 15_000 }).toHaveLength(2);
    const again = await kiosk.playerPage();
    await waitForPlaying(again.page, 0, 15_000);
    const backAfterMs = Date.now() - killedAt;
    console.log(`page crash: playing entry 0 again ${backAfterMs} ms after the kill`);
    expect(backAfterMs).toBeLessThan(10_000);
    await again.browser.close().catch(() => undefined);
    expect(kiosk.child.exitCode).toBeNull();
  });
});
