// From "Instalar" to the new version's first video frame, against a plain start of that same
// version, both through the installed package's launcher and both playing the same cached
// video. The installed 1.0.0 offers 1.0.1, downloaded in an earlier run, so its dialog opens on
// "Instalar"; pressing it checks and unpacks the package and starts 1.0.1 in its place. The
// plain start runs 1.0.1 already unpacked. Both run with --no-browser, the page opened in one
// Chromium as soon as its address is printed, so a Chromium restart, which both would pay
// alike on a TV box, weighs on neither side.
import { execFile, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findBrowser } from '../src/host/browser/browser_launcher.js';
import { NodeSecureStore } from '../src/host/platform/node_secure_store.js';
import { secureStoreDirName } from '../src/host/composition/node_host_platform.js';
import { versionsDirName } from '../src/host/update/launch_protocol.js';
import { unpackPackage } from '../src/host/update/package_unpacker.js';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import { checkoutRoot, packCheckout, packVersion } from '../tools/packed_release.js';
import { releaseJson, startReleasesEmulator } from '../tools/releases-emulator/emulator.js';
import { firstFrameProbe, makeClip } from './browser_support.js';
import { median, report } from './report.js';

const run = promisify(execFile);
const rounds = 5;
const isAddress = /^http:\/\/127\.0\.0\.1:\d+\/\?k=/;
const playing = '.player-root[data-playing="true"][data-loading-message=""]';

interface Mirvane {
  /** The next page address it prints. */
  nextAddress(): Promise<string>;
  stop(): Promise<void>;
}

function startMirvane(command: string, args: readonly string[]): Mirvane {
  const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const addresses: string[] = [];
  const waiting: Array<(address: string) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!isAddress.test(line)) return;
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else addresses.push(line);
  });
  return {
    nextAddress: () =>
      new Promise((resolve, reject) => {
        const ready = addresses.shift();
        if (ready) return resolve(ready);
        waiting.push(resolve);
        child.once('exit', (code) => reject(new Error(`mirvane exited with ${code}`)));
      }),
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Opens the address and resolves with the wall-clock moment of the first video frame. */
async function firstFrameAt(page: Page, address: string): Promise<number> {
  await page.goto(address);
  await page.waitForFunction('window.__firstFrameAt !== null', undefined, { timeout: 60_000 });
  return page.evaluate<number>('window.__firstFrameAt');
}

export default async function updateRestart(): Promise<void> {
  await build({ logLevel: 'warn' });
  await run(process.execPath, [path.join(checkoutRoot, 'scripts', 'bundle-host.js')]);
  const work = await mkdtemp(path.join(tmpdir(), 'mirvane-bench-restart-'));
  const drive = await startDriveEmulator({
    videos: [{ id: 'vidBench', name: 'Banco.webm', file: await makeClip(work, 30) }],
    onlyGivenRows: true,
  });
  const github = await startReleasesEmulator({});
  const browser = await chromium.launch({
    executablePath: findBrowser(null),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(firstFrameProbe);
  try {
    const packages = path.join(work, 'packages');
    const installed = await packCheckout(packages);
    const newer = await packVersion(installed, '1.0.1', packages);
    const prefix = path.join(work, 'prefix');
    await run('npm', [
      'install',
      '-g',
      '--prefix',
      prefix,
      '--offline',
      '--no-audit',
      '--no-fund',
      installed,
    ]);
    const mirvane = path.join(prefix, 'bin', 'mirvane');
    github.options.assets = [
      { id: 1, name: 'mirvane-1.0.1.tgz', data: new Uint8Array(await readFile(newer)) },
    ];
    github.options.releases = [
      releaseJson(github, { tag: 'v1.0.1', assets: [{ id: 1, name: 'mirvane-1.0.1.tgz' }] }),
    ];
    const argsFor = (dataDir: string) => [
      '--no-browser',
      ...['--folder', drive.folderId, '--drive-origin', drive.origin],
      ...['--github-api-origin', github.apiOrigin, '--data-dir', dataDir],
    ];

    // One run fills the cache that every measured run starts from.
    const template = path.join(work, 'template');
    const warm = startMirvane(mirvane, argsFor(template));
    await page.goto(await warm.nextAddress());
    await page.waitForSelector(playing, { timeout: 60_000 });
    await page.waitForFunction('window.__firstFrameAt !== null');
    await warm.stop();

    let round = 0;
    const freshDataDir = async () => {
      const dataDir = path.join(work, `data-${round++}`);
      await cp(template, dataDir, { recursive: true });
      return dataDir;
    };

    const plainStart = async (): Promise<number> => {
      const dataDir = await freshDataDir();
      await unpackPackage({
        file: newer,
        version: '1.0.1',
        digest: null,
        versionsDir: path.join(dataDir, versionsDirName),
      });
      const started = Date.now();
      const host = startMirvane(mirvane, argsFor(dataDir));
      try {
        return (await firstFrameAt(page, await host.nextAddress())) - started;
      } finally {
        await host.stop();
      }
    };

    const fromInstall = async (): Promise<number> => {
      const dataDir = await freshDataDir();
      // The package of the offered release, downloaded in an earlier run.
      const downloaded = path.join(dataDir, 'updates', 'mirvane-1.0.1.tgz');
      await mkdir(path.dirname(downloaded), { recursive: true });
      await cp(newer, downloaded);
      const store = new NodeSecureStore(path.join(dataDir, secureStoreDirName));
      await store.write('app_update_downloaded_tag', 'v1.0.1');
      await store.write('app_update_downloaded_apk_path', downloaded);
      const host = startMirvane(mirvane, argsFor(dataDir));
      try {
        await page.goto(await host.nextAddress());
        const install = page
          .locator('[role="dialog"]')
          .getByRole('button', { name: 'Instalar', exact: true });
        await install.waitFor({ timeout: 30_000 });
        const pressed = Date.now();
        await install.click();
        return (await firstFrameAt(page, await host.nextAddress())) - pressed;
      } finally {
        await host.stop();
      }
    };

    await plainStart();
    await fromInstall();
    const plain: number[] = [];
    const updated: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate, so a drift of the machine weighs on both sides alike.
      updated.push(await fromInstall());
      plain.push(await plainStart());
    }
    report(
      `"Instalar" to the new version's first frame (median of ${rounds})`,
      median(updated),
      median(plain),
      'ms',
      'at most 2x a plain start of that version',
    );
  } finally {
    await browser.close();
    await github.close();
    await drive.close();
    await rm(work, { recursive: true, force: true });
  }
}
