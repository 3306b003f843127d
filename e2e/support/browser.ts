import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { findBrowser } from '../../src/host/browser/browser_launcher.js';
import { makeTestClip } from '../../tools/test_clip.js';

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
  const browser = await chromium.launch({ executablePath: findBrowser(null), headless: true, args });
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

/** A clip of `seconds`: the committed samples last 3 s, too short for a suite that must see one entry stay. */
export function makeLongClip(dir: string, seconds = 120): Promise<string> {
  return makeTestClip(dir, { seconds, name: `long-${seconds}s.webm` });
}

/**
 * Where a suite's screenshot goes: docs/ when MIRVANE_DOCS_SCREENSHOTS=1 (to refresh the
 * committed pictures), else dist/screenshots/, so an ordinary run leaves the checkout clean.
 */
export function screenshotPath(name: string): string {
  return process.env.MIRVANE_DOCS_SCREENSHOTS === '1' ? `docs/${name}` : `dist/screenshots/${name}`;
}

/**
 * The drawn size of an icon of the symbol font: its computed font size and its box, which the
 * font's square glyphs make as tall as the size. Both, so a rule that loses the cascade shows.
 */
export async function iconSize(page: Page, selector: string): Promise<{ font: number; height: number }> {
  return page
    .locator(selector)
    .first()
    .evaluate((icon) => ({
      font: parseFloat(getComputedStyle(icon).fontSize),
      height: Math.round(icon.getBoundingClientRect().height),
    }));
}
