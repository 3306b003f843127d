import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

const browserNames = ['chromium', 'chromium-browser', 'google-chrome'];

/** The first Chromium on PATH; the suites never download a browser. */
export function findChromium(): string {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of browserNames) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(`No Chromium on PATH (looked for ${browserNames.join(', ')})`);
}

export interface OpenPlayerOptions {
  /** Logical viewport; the screen is laid out for 960 x 540. */
  readonly width?: number;
  readonly height?: number;
  /** A 1080p TV shows the 960 x 540 layout at scale 2. */
  readonly deviceScaleFactor?: number;
  readonly args?: readonly string[];
}

export interface OpenedPlayer {
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/** Launches Chromium as the host would and opens the page at `url` (the `/?k=SECRET` address). */
export async function openPlayer(url: string, options: OpenPlayerOptions = {}): Promise<OpenedPlayer> {
  const args = ['--autoplay-policy=no-user-gesture-required', ...(options.args ?? [])];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  try {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 960, height: options.height ?? 540 },
      deviceScaleFactor: options.deviceScaleFactor ?? 2,
    });
    const page = await context.newPage();
    await page.goto(url);
    return {
      browser,
      page,
      close: async () => {
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * A playable VP9 clip of `seconds` (every Chromium build decodes VP9), made with ffmpeg into
 * `dir`. The committed samples last 3 s, too short for a suite that must see one entry stay.
 */
export async function makeLongClip(dir: string, seconds = 120): Promise<string> {
  const file = join(dir, `long-${seconds}s.webm`);
  await promisify(execFile)('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=10',
    '-t',
    String(seconds),
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    '150k',
    file,
  ]);
  return file;
}

/**
 * Where a suite's screenshot goes: docs/ when MIRVANE_DOCS_SCREENSHOTS=1 (to refresh the
 * committed pictures), else dist/screenshots/, so an ordinary run leaves the checkout clean.
 */
export function screenshotPath(name: string): string {
  return process.env.MIRVANE_DOCS_SCREENSHOTS === '1' ? `docs/${name}` : `dist/screenshots/${name}`;
}
