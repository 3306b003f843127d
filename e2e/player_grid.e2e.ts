import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import type { DriveEmulator, EmulatedVideo } from '../tools/drive-emulator/emulator.js';
import { iconSize, makeLongClip, openPlayer, screenshotPath } from './support/browser.js';
import { startHost } from './support/host.js';
import { makeTestClip } from '../tools/test_clip.js';

let clipDir: string;
let clip: string;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'mirvane-grid-'));
  clip = await makeLongClip(clipDir);
});

afterAll(async () => {
  await rm(clipDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

function entries(count: number, name = (i: number) => `Video ${i + 1}.webm`): EmulatedVideo[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `vid${String(i).padStart(4, '0')}`,
    name: name(i),
    file: clip,
  }));
}

async function openScreen(
  videos: EmulatedVideo[],
  prepare?: (drive: DriveEmulator) => void,
  refreshIntervalS?: number,
): Promise<Page> {
  const drive = await startDriveEmulator({ videos, onlyGivenRows: true });
  cleanups.push(() => drive.close());
  prepare?.(drive);
  // The host's default releases origin refuses at once: no update, no dialog over the screen.
  const host = await startHost({ driveOrigin: drive.origin, folderId: drive.folderId, refreshIntervalS });
  cleanups.push(() => host.close());
  const player = await openPlayer(host.url);
  cleanups.push(() => player.close());
  const page = player.page;
  await page.waitForSelector('.player-root[data-playing="true"][data-loading-message=""]', {
    timeout: 30_000,
  });
  return page;
}

const grid = '[data-grid="true"]';

async function selected(page: Page): Promise<string | null> {
  return page.locator('.player-root').getAttribute('data-selected-list-index');
}

/** The offset once the 180 ms scroll has come to rest. */
async function restingOffset(page: Page, expected: number): Promise<void> {
  await expect
    .poll(() => page.locator(grid).getAttribute('data-scroll-offset'), { timeout: 3_000 })
    .toBe(String(expected));
}

/**
 * How the selection is drawn: the positions of the cards marked selected, the grid's reported
 * index, and how far the highlight's box is from the selected card's (once a move has settled).
 */
async function selectionDrawn(page: Page): Promise<{ marked: number[]; reported: number; gap: number }> {
  return page.evaluate(() => {
    const marked = [...document.querySelectorAll<HTMLElement>('.video-card[data-selected="true"]')];
    const reported = Number(document.querySelector('.player-root')?.getAttribute('data-selected-list-index'));
    const highlight = document.querySelector('.video-grid-highlight')?.getBoundingClientRect();
    const card = marked[0]?.getBoundingClientRect();
    const gap =
      highlight !== undefined && card !== undefined
        ? Math.max(
            Math.abs(highlight.x - card.x),
            Math.abs(highlight.y - card.y),
            Math.abs(highlight.width - card.width),
            Math.abs(highlight.height - card.height),
          )
        : Number.POSITIVE_INFINITY;
    return { marked: marked.map((el) => Number(el.dataset['position'])), reported, gap };
  });
}

/** Exactly the card at `position` drawn selected, reported so, with the highlight come to rest on it. */
async function selectionRestsOn(page: Page, position: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const drawn = await selectionDrawn(page);
        return { marked: drawn.marked, reported: drawn.reported, onCard: drawn.gap < 0.5 };
      },
      { timeout: 3_000 },
    )
    .toEqual({ marked: [position], reported: position, onCard: true });
}

describe('video grid', () => {
  it('opens on the playing entry, moves and scrolls by rows, and starts the chosen entry', async () => {
    const page = await openScreen(entries(10));
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector(`.player-root[data-list-open="true"] ${grid}`);
    expect(await selected(page)).toBe('0');
    // No control button looks selected while the grid is open.
    expect(await page.locator('.control-button[data-selected="true"]').count()).toBe(0);
    await expect.poll(async () => (await page.locator('.grid-area').boundingBox())?.height).toBe(260);

    const first = page.locator('.video-card[data-position="0"]');
    expect(await first.getAttribute('data-selected')).toBe('true');
    expect(await first.getAttribute('data-playing')).toBe('true');
    expect(await first.locator('.video-card-status').textContent()).toBe('Reproduciendo');
    expect(await first.locator('.video-card-badge').textContent()).toBe('1');
    expect(await page.locator('.video-card[data-position="9"] .video-card-badge').textContent()).toBe('10');
    expect(await page.locator('.video-card[data-position="1"] .video-card-status').textContent()).toBe(
      'Disponible',
    );
    // Measured at rest: the panel slides up as it opens.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.controls-panel')!.getAnimations().length))
      .toBe(0);
    const cell = await first.boundingBox();
    expect(cell?.height).toBe(240);
    const second = await page.locator('.video-card[data-position="1"]').boundingBox();
    expect((second?.x ?? 0) - ((cell?.x ?? 0) + (cell?.width ?? 0))).toBeCloseTo(14, 1);
    const fifth = await page.locator('.video-card[data-position="4"]').boundingBox();
    expect((fifth?.y ?? 0) - (cell?.y ?? 0)).toBeCloseTo(254, 1);

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await selected(page)).toBe('5');
    await restingOffset(page, 254);
    await page.keyboard.press('ArrowDown');
    expect(await selected(page)).toBe('9');
    // The last row cannot reach the top: the grid rests with it at the bottom of the view.
    await restingOffset(page, 488);
    // The one highlight beneath the cards has come to rest on the selected card, past the scroll.
    await selectionRestsOn(page, 9);
    // The caption's accent is a shade short of opaque, over the highlight's: the accent exactly.
    expect(
      await page.locator('.video-card[data-selected="true"] .video-card-caption').evaluate((el) => {
        const context = document.createElement('canvas').getContext('2d')!;
        context.fillStyle = getComputedStyle(el).backgroundColor;
        context.fillRect(0, 0, 1, 1);
        return [...context.getImageData(0, 0, 1, 1).data];
      }),
    ).toEqual([36, 209, 143, 254]);
    expect(
      await page.locator('.video-grid-highlight').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(36, 209, 143)');
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('screenshot-grid.png') });

    await page.keyboard.press('Enter');
    // Drawn closed once the chosen element's request is out, a few milliseconds after the key.
    await page.waitForSelector('.player-root[data-list-open="false"]', { timeout: 500 });
    // It slides away below the screen's edge, then leaves the document.
    await page.waitForSelector(grid, { state: 'detached', timeout: 2_000 });
    await page.waitForSelector('.player-root[data-current-index="9"][data-playing="true"]', {
      timeout: 30_000,
    });
    expect(await page.locator('.progress-name').textContent()).toBe('Video 10.webm');
  });

  it('opened again while it slides away, is one new grid that comes to rest in its place', async () => {
    const page = await openScreen(entries(10));
    const overlay = page.locator('[data-layer="controls"]');
    const closedHeight = (await overlay.boundingBox())!.height;
    /** Where the overlay's panel and its shade stand once nothing moves them. */
    const atRest = () =>
      page.evaluate(() => {
        const panel = document.querySelector('.controls-panel')!;
        const shade = document.querySelector('.controls-shade')!;
        return {
          moving: panel.getAnimations().length + shade.getAnimations().length,
          panelBottom: panel.getBoundingClientRect().bottom,
          shadeTop: shade.getBoundingClientRect().top,
          panelTop: panel.getBoundingClientRect().top,
        };
      });
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector(`.player-root[data-list-open="true"] ${grid}`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.player-root').getAttribute('data-list-open')).toBe('true');
    await expect.poll(async () => (await atRest()).moving, { timeout: 5_000 }).toBe(0);
    expect(await page.locator(grid).count()).toBe(1);
    // Reopened on the playing entry, as any opening.
    expect(await page.locator('.video-card[data-selected="true"]').getAttribute('data-position')).toBe('0');
    const open = await atRest();
    expect(open.panelBottom).toBeCloseTo(540, 0);
    expect(open.shadeTop).toBeCloseTo(open.panelTop, 0);
    expect((await overlay.boundingBox())!.height).toBeCloseTo(closedHeight + 260, 0);

    await page.keyboard.press('Escape');
    await page.waitForSelector(grid, { state: 'detached', timeout: 2_000 });
    const closed = await atRest();
    expect(closed).toMatchObject({ moving: 0 });
    expect(closed.panelBottom).toBeCloseTo(540, 0);
    expect(closed.shadeTop).toBeCloseTo(closed.panelTop, 0);
    expect((await overlay.boundingBox())!.height).toBeCloseTo(closedHeight, 0);

    // Turned round twice before a frame: each key a task of its own, as a busy page takes them.
    await page.evaluate(async () => {
      const holder = document.querySelector<HTMLElement>('.player-root')!;
      for (const key of ['ArrowDown', 'Escape', 'ArrowDown']) {
        holder.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    });
    await expect.poll(async () => (await atRest()).moving, { timeout: 5_000 }).toBe(0);
    const reopened = await atRest();
    expect(reopened.panelBottom).toBeCloseTo(540, 0);
    expect((await overlay.boundingBox())!.height).toBeCloseTo(closedHeight + 260, 0);
    await page.keyboard.press('Escape');
    await page.waitForSelector(grid, { state: 'detached', timeout: 2_000 });
    await expect.poll(async () => (await atRest()).moving, { timeout: 5_000 }).toBe(0);
  });

  it('keeps at most 40 cells in the document for a long playlist, wherever it scrolls', async () => {
    const page = await openScreen(entries(200));
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector(grid);
    const counts: number[] = [await page.locator('.video-card').count()];
    // Up from the first row wraps to the end of the list.
    await page.keyboard.press('ArrowUp');
    expect(await selected(page)).toBe('196');
    // 50 rows make 12 686 of content; the view of 260 rests at most at 12 426.
    await restingOffset(page, 12_426);
    counts.push(await page.locator('.video-card').count());
    expect(await page.locator('.video-card[data-position="196"]').count()).toBe(1);
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
    counts.push(await page.locator('.video-card').count());
    for (const count of counts) {
      expect(count).toBeGreaterThan(0);
      expect(count).toBeLessThanOrEqual(40);
    }
  });

  it('keeps the progress following playback while grid keys are held, between their frames', async () => {
    const page = await openScreen(entries(40));
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector(grid);
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { progressSeen: number[] }).progressSeen = seen;
      new MutationObserver(() => seen.push(performance.now())).observe(document.querySelector('.progress')!, {
        attributeFilter: ['data-fraction'],
      });
    });
    const started = await page.evaluate(() => performance.now());
    // A remote's repeat, for two seconds: each playback tick waits for the gap after a key.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
      await page.waitForTimeout(50);
    }
    const { seen, ended } = await page.evaluate(() => ({
      seen: (window as unknown as { progressSeen: number[] }).progressSeen,
      ended: performance.now(),
    }));
    const marks = [started, ...seen, ended];
    const longest = Math.max(...marks.slice(1).map((at, i) => at - marks[i]!));
    // Ticks come every 250 ms; one held to the gap after the next key is late by one repeat.
    expect(seen.length).toBeGreaterThan(4);
    expect(longest).toBeLessThan(600);
  });

  it('draws moves, wraps and scrolls by a row on the card they select, and Enter starts that card', async () => {
    const page = await openScreen(entries(40));
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector(grid);
    // 1, then a wrap to the last row (rows not built yet), 36, a wrap back to 0, 1, 5, 9, 10,
    // pressed faster than the scrolls end.
    for (const key of ['ArrowRight', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowDown']) {
      await page.keyboard.press(key);
    }
    await selectionRestsOn(page, 5);
    for (const key of ['ArrowDown', 'ArrowRight']) await page.keyboard.press(key);
    await selectionRestsOn(page, 10);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.player-root[data-current-index="10"][data-playing="true"]', {
      timeout: 30_000,
    });
  });

  it('keeps one selected card with the highlight on it through a new listing and the switches it brings', async () => {
    // Clips of 4 s, so entries end while the grid stays open.
    const shortClip = await makeTestClip(clipDir, { seconds: 4, name: 'short-4s.webm' });
    const short = Array.from({ length: 4 }, (_, i) => ({
      id: `vid${i}`,
      name: `Corto ${i + 1}.webm`,
      file: shortClip,
    }));
    let drive: DriveEmulator | undefined;
    const page = await openScreen(short, (d) => (drive = d), 1);
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector(grid);
    await page.keyboard.press('ArrowLeft');
    drive!.setVideos([{ id: 'vidN', name: 'Nuevo.webm', file: shortClip }, ...short]);
    const root = page.locator('.player-root');
    for (let tries = 0; (await root.getAttribute('data-video-count')) !== '5'; tries++) {
      expect(tries).toBeLessThan(60);
      // A key the grid ignores keeps it open past its 7 s.
      await page.keyboard.press('KeyX');
      await page.waitForTimeout(500);
    }
    // The switch that took the listing moved the selection to the card that now plays, as the
    // grid lists it still; a later switch may be under way, so the two are read together.
    await expect
      .poll(
        async () => {
          const [drawn, playing] = await Promise.all([
            selectionDrawn(page),
            page.locator('.video-card[data-playing="true"]').getAttribute('data-position'),
          ]);
          return drawn.marked.length === 1 && drawn.gap < 0.5 && drawn.marked[0] === drawn.reported
            ? drawn.reported === Number(playing)
            : false;
        },
        { timeout: 5_000 },
      )
      .toBe(true);
    expect(await page.locator('.video-card').count()).toBe(4);
  });

  it('shows a name with markup as text, cut after two lines, and the fallback for a failing thumbnail', async () => {
    const long = '<b>Clase</b> <img src=x onerror="window.__hit=1"> ' + 'muy larga '.repeat(20) + '.webm';
    const page = await openScreen(
      entries(3, (i) => (i === 1 ? long : `Video ${i + 1}.webm`)),
      (drive) => drive.setFault({ path: '/thumbnail', videoId: 'vid0002' }, { kind: 'status', status: 404 }),
    );
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector(grid);
    const name = page.locator('.video-card[data-position="1"] .video-card-name');
    expect(await name.textContent()).toBe(long);
    expect(await page.locator('.video-card b, .video-card-name img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    const lines = await name.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
      clipped: el.scrollHeight > el.clientHeight,
    }));
    expect(lines.height).toBeCloseTo(2 * lines.lineHeight, 0);
    expect(lines.clipped).toBe(true);
    // A short name keeps one line with the status right below it.
    const short = await page
      .locator('.video-card[data-position="0"] .video-card-name')
      .evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    expect(short).toBeCloseTo(1, 1);

    await page.waitForSelector('.video-card[data-position="0"] [data-thumbnail="loaded"]', {
      timeout: 10_000,
    });
    // It arrived with no key pressed in the grid: it fades in.
    expect(
      await page
        .locator('.video-card[data-position="0"] [data-thumbnail="loaded"]')
        .getAttribute('data-fade-in'),
    ).toBe('true');
    await page.waitForSelector(
      '.video-card[data-position="2"] [data-thumbnail="failed"] .thumbnail-fallback',
    );
    expect(await page.locator('.video-card[data-position="2"] .thumbnail-fallback').textContent()).toBe(
      'movie',
    );
    await page.evaluate(() => document.fonts.ready);
    expect(
      await iconSize(page, '.video-card[data-position="2"] .thumbnail-fallback .material-symbols-rounded'),
    ).toEqual({
      font: 44,
      height: 44,
    });
    expect(
      await page
        .locator('.video-card[data-position="0"] .video-card-thumbnail')
        .evaluate((el) => getComputedStyle(el).objectFit),
    ).toBe('contain');
  });
});
