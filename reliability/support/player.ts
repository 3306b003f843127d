import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';

import type { Browser, Page } from 'playwright-core';
import type { EmulatedVideo } from '../../tools/drive-emulator/emulator.js';
import { openPlayer, type OpenedPlayer } from '../../e2e/support/browser.js';
import { packageRoot } from '../../e2e/support/host.js';
import { recordMediaRegistrations, type MediaRegistration } from '../../e2e/support/media_registrations.js';

export const samplesDir = join(packageRoot, 'tools', 'samples');
export const root = '.player-root';
export const loadError =
  'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.';
export const playError = (name: string) => `No se pudo reproducir ${name}.`;
export const cacheDirName = 'drive_video_cache';

const sampleFiles = ['1.mp4', '2.mp4', '3.webm', '4.webm', '5.mov', '6.mkv'];

/**
 * `count` videos of the committed 3-second clips, taken in turn, each under an id of its own.
 * The ids are of one length, as Drive's are: the pruning spares a file whose name holds a wanted
 * id, so "clip1" would spare "clip10".
 */
export function sampleVideos(count: number, prefix = 'clip'): EmulatedVideo[] {
  return Array.from({ length: count }, (_, i) => {
    const file = sampleFiles[i % sampleFiles.length]!;
    const extension = file.slice(file.lastIndexOf('.'));
    return {
      id: `${prefix}${String(i).padStart(3, '0')}`,
      name: `Video ${i}${extension}`,
      file: join(samplesDir, file),
    };
  });
}

/** What each cache file name must hold: the bytes the emulator serves for that video. */
export async function expectedCacheBytes(videos: readonly EmulatedVideo[]): Promise<Map<string, Buffer>> {
  const expected = new Map<string, Buffer>();
  for (const [index, video] of videos.entries()) {
    const extension = video.name.slice(video.name.lastIndexOf('.') + 1).toLowerCase();
    const bytes =
      'file' in video && video.file ? await readFile(video.file) : 'bytes' in video ? video.bytes : null;
    if (bytes) expected.set(`${index}-${video.id}.${extension}`, bytes);
  }
  return expected;
}

export async function cacheEntries(dataDir: string): Promise<string[]> {
  return (await readdir(join(dataDir, cacheDirName)).catch(() => [] as string[])).sort();
}

const videoEnding = /\.(mp4|mov|m4v|webm|mkv)$/;

export async function cachedVideoFiles(dataDir: string): Promise<string[]> {
  return (await cacheEntries(dataDir)).filter((name) => videoEnding.test(name));
}

/** Every video file in the cache is a whole copy of its source; a `.part` may be anything. */
export async function expectOnlyCompleteVideos(
  dataDir: string,
  expected: Map<string, Buffer>,
): Promise<void> {
  for (const name of await cachedVideoFiles(dataDir)) {
    const bytes = await readFile(join(dataDir, cacheDirName, name)).catch(() => null);
    if (bytes === null) continue; // pruned between the listing and the read
    const source = expected.get(name);
    expect(source, `unknown file ${name} in the cache`).toBeDefined();
    expect(
      bytes.equals(source!),
      `${name} differs from its source (${bytes.length} of ${source!.length} bytes)`,
    ).toBe(true);
  }
}

/** A session with the host as the page has one: the secret traded for the cookie, then bridge calls. */
export async function bridgeSession(pageUrl: string) {
  const granted = await fetch(pageUrl, { redirect: 'manual' });
  const cookie = (granted.headers.get('set-cookie') ?? '').split(';')[0]!;
  await granted.body?.cancel();
  if (cookie === '') throw new Error(`no session cookie from ${pageUrl} (${granted.status})`);
  return sessionWith(new URL(pageUrl).origin, cookie);
}

/**
 * The session of the page a screen shows, from its browser's cookie: an address opens one
 * session only, and a trade of another would end the page's.
 */
export async function screenSession(page: Page) {
  const origin = new URL(page.url()).origin;
  const cookie = (await page.context().cookies(origin)).find((c) => c.name === 'mirvane_session');
  if (!cookie) throw new Error(`the page at ${origin} holds no session`);
  return sessionWith(origin, `${cookie.name}=${cookie.value}`);
}

function sessionWith(origin: string, cookie: string) {
  return {
    origin,
    cookie,
    async call(op: string, args: unknown[] = []): Promise<{ ok: boolean; value?: unknown; error?: unknown }> {
      const response = await fetch(`${origin}/bridge/call`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ op, args }),
      });
      return (await response.json()) as { ok: boolean; value?: unknown; error?: unknown };
    },
    /** The host still serves the page: an answer, not a refused connection. */
    async page(): Promise<number> {
      const response = await fetch(`${origin}/`, { headers: { cookie } });
      await response.body?.cancel();
      return response.status;
    },
  };
}

export interface Screen {
  readonly page: Page;
  readonly browser: Browser;
  /** The sources the page had the host open for its players, in order. */
  readonly registrations: MediaRegistration[];
  close(): Promise<void>;
}

/** Chromium through Playwright on the host's page, recording every media registration. */
export async function openScreen(pageUrl: string): Promise<Screen> {
  const player: OpenedPlayer = await openPlayer('about:blank');
  const { registrations } = recordMediaRegistrations(player.page);
  await player.page.goto(pageUrl);
  return { page: player.page, browser: player.browser, registrations, close: () => player.close() };
}

export async function waitForPlaying(page: Page, index: number, timeout = 30_000): Promise<void> {
  try {
    await page.waitForSelector(
      `${root}[data-playing="true"][data-loading-message=""][data-current-index="${index}"]`,
      { timeout },
    );
  } catch (error) {
    const attributes = await page
      .locator(root)
      .evaluate((element) => Object.fromEntries([...element.attributes].map((a) => [a.name, a.value])))
      .catch(() => null);
    throw new Error(`entry ${index} never played; the screen shows ${JSON.stringify(attributes)}`, {
      cause: error,
    });
  }
}

/**
 * The time of the picture on screen, from the page's own video element: the one shown, not the
 * next entry's, which may be prepared beneath it and come first in the document.
 */
export async function pictureTime(page: Page): Promise<number> {
  return page
    .locator('[data-layer="video"] video[data-shown="true"]')
    .evaluate((video: HTMLVideoElement) => video.currentTime);
}

/** The picture moves on, not frozen on its last frame. */
export async function expectPictureMoving(page: Page): Promise<void> {
  const before = await pictureTime(page);
  await expect.poll(() => pictureTime(page), { timeout: 5_000, interval: 100 }).not.toBe(before);
}

/**
 * The keys that walk the grid's highlight from `selected` to `target` without wrapping: the
 * last row may be shorter, so a step down into it keeps to columns it has and a step along a
 * short row stays in it.
 */
function gridWalk(selected: number, target: number, count: number): string[] {
  const columns = 4;
  const lastRow = Math.trunc((count - 1) / columns);
  const row = (index: number) => Math.trunc(index / columns);
  const vertical = (from: number) => {
    const rows = row(target) - row(from);
    return Array.from({ length: Math.abs(rows) }, () => (rows > 0 ? 'ArrowDown' : 'ArrowUp'));
  };
  const horizontal = (from: number) => {
    const steps = (target % columns) - (from % columns);
    return Array.from({ length: Math.abs(steps) }, () => (steps > 0 ? 'ArrowRight' : 'ArrowLeft'));
  };
  // Up out of the short last row first; else along the full row first, then down or up.
  if (row(selected) === lastRow && row(target) !== lastRow)
    return [...vertical(selected), ...horizontal(selected)];
  return [...horizontal(selected), ...vertical(selected)];
}

/**
 * Opens the grid, walks its highlight to `target` and chooses it. The walk starts from wherever
 * the highlight is and is checked before the choice: a video that ends meanwhile moves it.
 */
export async function chooseInGrid(page: Page, target: number): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await page.waitForSelector(`${root}[data-list-open="true"]`);
  const count = Number(await page.locator(root).getAttribute('data-video-count'));
  for (let walks = 0; walks < 5; walks++) {
    const selected = Number(await page.locator(root).getAttribute('data-selected-list-index'));
    if (selected === target) {
      await page.keyboard.press('Enter');
      return;
    }
    for (const key of gridWalk(selected, target, count)) await page.keyboard.press(key);
  }
  throw new Error(`the grid's highlight never reached entry ${target}`);
}
