/*
 * Installs a packed build into a private npm prefix, runs it as a child process and takes it
 * through one update that works and one that dies at start, with Drive and the release listing
 * emulated. The test steers by the lines the process prints, collected in one shared array. Later
 * searches start from the index of an earlier match, so the order of the lines is checked along
 * with their text. The browser page and the data directory stay the same across the restarts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDriveEmulator, type DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { packCheckout, packVersion } from '../tools/packed_release.js';
import {
  releaseJson,
  startReleasesEmulator,
  type ReleasesEmulator,
} from '../tools/releases-emulator/emulator.js';
import { makeLongClip, openPlayer, type OpenedPlayer } from './support/browser.js';

const run = promisify(execFile);
const dialog = '[role="dialog"]';

let work: string;
let prefix: string;
let dataDir: string;
let drive: DriveEmulator;
let github: ReleasesEmulator;
let player: OpenedPlayer;
let mirvane: ChildProcess;
/**
 * Maps each version to the path of its packed file; publish fails for a version that was not
 * packed in beforeAll.
 */
const packages = new Map<string, string>();
/**
 * Never shortened, so an index returned by nextLine stays valid for the whole test.
 */
const lines: string[] = [];
const lineWaiters: Array<() => void> = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'mirvane-self-update-'));
  const base = await packCheckout(path.join(work, 'packages'));
  packages.set('1.0.0', base);
  packages.set('1.0.1', await packVersion(base, '1.0.1', path.join(work, 'packages')));
  packages.set(
    '1.0.2',
    await packVersion(base, '1.0.2', path.join(work, 'packages'), async (dir) => {
      // The package still installs normally and fails only when run. Its exit status 1 is the one
      // quoted in the line the test expects.
      await writeFile(
        path.join(dir, 'dist', 'host', 'mirvane.js'),
        "process.stderr.write('mirvane 1.0.2: broken at start\\n'); process.exit(1);\n",
      );
    }),
  );
  // As a TV box gets it: one packed file, installed with nothing to fetch.
  prefix = path.join(work, 'prefix');
  await run('npm', ['install', '-g', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', base]);

  drive = await startDriveEmulator({
    videos: [{ id: 'vidLong', name: 'Largo.webm', file: await makeLongClip(work, 60) }],
    onlyGivenRows: true,
  });
  github = await startReleasesEmulator({});
  dataDir = path.join(work, 'data');
  player = await openPlayer('about:blank');
}, 120_000);

afterAll(async () => {
  // Matters when the test failed halfway; after a full run the process has already exited.
  if (mirvane && mirvane.exitCode === null) mirvane.kill('SIGKILL');
  // beforeAll may have failed before these were assigned, hence the optional calls despite the
  // declared types.
  await player?.close();
  await github?.close();
  await drive?.close();
  await rm(work, { recursive: true, force: true });
});

const installedMirvane = () => path.join(prefix, 'bin', 'mirvane');

/**
 * Replaces the whole listing, so versions that should stay on offer have to be named again. The id
 * ties a release to its file: publishing 1.0.2 and 1.0.1 gives them ids 1 and 2, in that order.
 */
async function publish(...versions: string[]): Promise<void> {
  const assets = [];
  const releases = [];
  for (const [i, version] of versions.entries()) {
    const name = `mirvane-${version}.tgz`;
    assets.push({ id: i + 1, name, data: new Uint8Array(await readFile(packages.get(version)!)) });
    releases.push(releaseJson(github, { tag: `v${version}`, assets: [{ id: i + 1, name }] }));
  }
  github.options = { ...github.options, assets, releases };
}

/** The next line mirvane prints that matches, waiting for it if need be. */
async function nextLine(matching: RegExp, after: number): Promise<{ line: string; index: number }> {
  for (;;) {
    // No await lies between this search and adding the waiter below, so a line cannot slip in
    // unnoticed. There is no timeout here: a line that never comes ends with the test's own.
    const index = lines.findIndex((line, i) => i >= after && matching.test(line));
    if (index >= 0) return { line: lines[index]!, index };
    await new Promise<void>((resolve) => lineWaiters.push(resolve));
  }
}

/**
 * Anchored at the start because the whole line is passed to page.goto as the address.
 */
const isAddress = /^http:\/\/127\.0\.0\.1:\d+\/\?k=/;

/**
 * Asks the installed command in a separate short process with the same data directory, while the
 * main one keeps running.
 */
async function versionThatRuns(): Promise<string> {
  const { stdout } = await run(installedMirvane(), ['--version', '--data-dir', dataDir]);
  return stdout.trim();
}

/**
 * Compared before and after a restart: an unchanged count means the video was not fetched again.
 */
const videoRequests = () => drive.requests.filter((r) => r.path.startsWith('/uc')).length;

async function openAndPlay(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('.player-root[data-playing="true"][data-loading-message=""]', {
    timeout: 30_000,
  });
}

async function update(page: Page): Promise<void> {
  await page.waitForSelector(dialog, { timeout: 30_000 });
  await page.locator(dialog).getByRole('button', { name: 'Actualizar', exact: true }).click();
}

describe('self-update of an installed package', () => {
  it('updates 1.0.0 to 1.0.1 from the dialog, then rolls a 1.0.2 that dies at start back to 1.0.1', async () => {
    await publish('1.0.1');
    mirvane = spawn(
      installedMirvane(),
      [
        '--no-browser',
        '--folder',
        drive.folderId,
        '--drive-origin',
        drive.origin,
        '--github-api-origin',
        github.apiOrigin,
        '--data-dir',
        dataDir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Attached before the first await after the spawn, so no output is missed. Only stdout is
    // collected; stderr goes straight to the test's own output.
    createInterface({ input: mirvane.stdout! }).on('line', (line) => {
      lines.push(line);
      // The list is emptied before the callbacks run, and a waiter whose line has not come yet
      // adds itself again.
      for (const wake of lineWaiters.splice(0)) wake();
    });
    const { page } = player;

    const first = await nextLine(isAddress, 0);
    expect(await versionThatRuns()).toBe('1.0.0');
    await openAndPlay(page, first.line);
    expect(await page.locator('.app-update-dialog-versions').innerText({ timeout: 30_000 })).toBe(
      'Version instalada: 1.0.0+0\nVersion nueva: 1.0.1+0',
    );
    const downloaded = videoRequests();
    await update(page);

    // The same command goes on in the new version and prints its page's address again.
    const installed = await nextLine(/^mirvane: update 1\.0\.1 installed/, first.index);
    // Searching from the install message onwards keeps the first address, printed before the
    // update, from matching.
    const second = await nextLine(isAddress, installed.index);
    expect(await versionThatRuns()).toBe('1.0.1');
    await openAndPlay(page, second.line);
    expect(videoRequests(), 'the video plays from the cache').toBe(downloaded);
    expect(await page.locator(dialog).count()).toBe(0);

    // 1.0.2 is offered at the next check, installed, dies at both starts, and is rolled back.
    await publish('1.0.2', '1.0.1');
    await page.reload();
    await update(page);
    const rolledBack = await nextLine(/^mirvane: rolled back from version 1\.0\.2 to 1\.0\.1$/, second.index);
    // Takes everything between the two lines, both left out. An address printed by 1.0.2 would
    // appear here and fail the comparison.
    expect(lines.slice(second.index + 1, rolledBack.index)).toEqual([
      'mirvane: update 1.0.2 installed; starting it',
      'mirvane: version 1.0.2 marked bad: no page served on 2 starts in a row (last: exited with status 1)',
    ]);
    const third = await nextLine(isAddress, rolledBack.index);
    expect(await versionThatRuns()).toBe('1.0.1');
    await openAndPlay(page, third.line);
    expect(videoRequests()).toBe(downloaded);
    // The bad version is not offered again.
    await page.waitForTimeout(1_500);
    expect(await page.locator(dialog).count()).toBe(0);

    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => mirvane.once('exit', (code) => resolve(code)));
    mirvane.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that it handled SIGTERM
    // and exited by its own means.
    expect(await exited).toBe(0);
  });
});
