// Time from opening the page to the first video frame on screen, in real Chromium against the
// real host, with the releases service stalled (the update check hangs for its whole time
// limit) against the same service answering at once with a newer release. The check starts
// after the page's first frame and must not hold the player back, so the two should match.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { settingsWith } from '../src/core/constants/settings.js';
import { findBrowser } from '../src/host/browser/browser_launcher.js';
import { startMirvaneHost } from '../src/host/mirvane_host.js';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import type { DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { releaseJson, startReleasesEmulator } from '../tools/releases-emulator/emulator.js';
import { firstFrameProbe, makeClip } from './browser_support.js';
import { median, report } from './report.js';

const rounds = 10;
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function firstFrameMs(
  browser: Browser,
  drive: DriveEmulator,
  githubApiOrigin: string,
  dataDir: string,
): Promise<{ ms: number; dialog: boolean }> {
  const host = await startMirvaneHost({
    settings: settingsWith({ driveOrigin: drive.origin, folderId: drive.folderId, githubApiOrigin }),
    dataDir,
    tempDir: path.join(dataDir, 'tmp'),
    port: 0,
    packageRoot,
  });
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(firstFrameProbe);
    await page.goto(host.issuePageUrl());
    await page.waitForFunction('window.__firstFrameMs !== null', undefined, { timeout: 30_000 });
    const ms = await page.evaluate<number>('window.__firstFrameMs');
    // Let the answering service's dialog come up, so its run did the whole check.
    const dialog = await page
      .waitForSelector('[role="dialog"]', { timeout: 2_000 })
      .then(() => true)
      .catch(() => false);
    return { ms, dialog };
  } finally {
    await context.close();
    await host.close();
  }
}

export default async function updateFirstFrame(): Promise<void> {
  await build({ logLevel: 'warn' });
  const work = await mkdtemp(path.join(tmpdir(), 'mirvane-bench-update-'));
  const drive = await startDriveEmulator({
    videos: [{ id: 'vidBench', name: 'Banco.webm', file: await makeClip(work, 20) }],
    onlyGivenRows: true,
  });
  const stalled = await startReleasesEmulator({ stallMs: Number.POSITIVE_INFINITY });
  const answering = await startReleasesEmulator({
    assets: [{ id: 7, name: 'mirvane-99.0.0.tgz', size: 1024 }],
  });
  answering.options.releases = [
    releaseJson(answering, { tag: 'v99.0.0+1', assets: [{ id: 7, name: 'mirvane-99.0.0.tgz' }] }),
  ];
  const browser = await chromium.launch({
    executablePath: findBrowser(null),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // One data directory for every run: the first caches the video, so each measured run
    // plays the same local copy and differs only in the releases service.
    const dataDir = path.join(work, 'data');
    await firstFrameMs(browser, drive, answering.apiOrigin, dataDir);
    await firstFrameMs(browser, drive, answering.apiOrigin, dataDir);
    const whenStalled: number[] = [];
    const whenAnswering: number[] = [];
    let dialogs = 0;
    for (let round = 0; round < rounds; round++) {
      // Alternate, so a drift of the machine weighs on both sides alike.
      whenStalled.push((await firstFrameMs(browser, drive, stalled.apiOrigin, dataDir)).ms);
      const answered = await firstFrameMs(browser, drive, answering.apiOrigin, dataDir);
      whenAnswering.push(answered.ms);
      if (answered.dialog) dialogs++;
    }
    if (dialogs !== rounds)
      throw new Error(`the update dialog opened in ${dialogs} of ${rounds} answering runs`);
    report(
      `first video frame after opening the page, releases stalled (median of ${rounds})`,
      median(whenStalled),
      median(whenAnswering),
      'ms',
      'equal within noise, ~1.00x',
    );
    // The spread of each side says what "within noise" is on this machine.
    const spread = (values: number[]): string => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${sorted[0]!.toFixed(0)}..${sorted[sorted.length - 1]!.toFixed(0)} ms`;
    };
    console.log(`  range: stalled ${spread(whenStalled)}, answering ${spread(whenAnswering)}`);
  } finally {
    await browser.close();
    await stalled.close();
    await answering.close();
    await drive.close();
    await rm(work, { recursive: true, force: true });
  }
}
