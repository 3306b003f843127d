/*
 * Opens the player screen in a real browser and measures it: positions, sizes, colours, texts and
 * the stacking of its layers, while loading, playing, switching and failing. Each case gets its
 * own emulated Drive, host and page from openScreen, with faults that stall or reject chosen
 * requests to hold the screen in the state of interest. Only the clip is shared, made once and
 * removed at the end. Whatever openScreen starts is put on a list that is emptied after each case.
 * The expected coordinates assume a screen of 960 by 540.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { folderListingPaths, startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import type { DriveEmulator, EmulatedVideo, Fault, FaultMatch } from '../tools/drive-emulator/emulator.js';
import { iconSize, makeLongClip, openPlayer, screenshotPath } from './support/browser.js';
import type { OpenedPlayer } from './support/browser.js';
import { startHost } from './support/host.js';

let clipDir: string;
let clip: string;
/**
 * Filled by openScreen in start order and emptied after each case.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'mirvane-layout-'));
  // No length is passed; the case that reads the progress time expects this clip to show as 02:00.
  clip = await makeLongClip(clipDir);
});

afterAll(async () => {
  await rm(clipDir, { recursive: true, force: true });
});

afterEach(async () => {
  // Taking everything out of the list first keeps a later case from closing the same things twice.
  // The reverse order closes the page, then the host, then the emulator, and a close that fails
  // does not stop the others.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/**
 * Starts the three parts in the order they depend on each other. Each close is registered as soon
 * as its part is up, so a failure further on still cleans up what was already running.
 */
async function openScreen(
  videos: EmulatedVideo[],
  faults: ReadonlyArray<readonly [FaultMatch, Fault]> = [],
): Promise<{ player: OpenedPlayer; drive: DriveEmulator }> {
  const drive = await startDriveEmulator({ videos, onlyGivenRows: true });
  cleanups.push(() => drive.close());
  // Set before the host starts: the cache window would otherwise fetch the entries first.
  for (const [match, fault] of faults) drive.setFault(match, fault);
  // The host's default releases origin refuses at once: no update, no dialog over the screen.
  const host = await startHost({ driveOrigin: drive.origin, folderId: drive.folderId });
  cleanups.push(() => host.close());
  const player = await openPlayer(host.url);
  cleanups.push(() => player.close());
  return { player, drive };
}

const root = '.player-root';

async function rootAttribute(page: Page, name: string): Promise<string | null> {
  return page.locator(root).getAttribute(name);
}

/**
 * An empty message is required as well as playback, because during a switch the old video goes on
 * playing under the loading layer.
 */
async function waitForPlaying(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForSelector(`${root}[data-playing="true"][data-loading-message=""]`, { timeout });
}

/**
 * An element that is not visible has no box. Failing here with the selector's name is clearer than
 * a null error in the arithmetic of a case.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} has no box`);
  return found;
}

describe('player screen layout', () => {
  it('draws the loading layer while the playlist loads', async () => {
    // A listing that never gets an answer keeps the loading layer up long enough to inspect.
    const { player } = await openScreen(
      [{ id: 'vidA', name: 'Uno.webm', file: clip }],
      [[{ path: folderListingPaths }, { kind: 'stall' }]],
    );
    const { page } = player;
    const loading = page.locator('[data-layer="loading"]');
    await loading.waitFor();
    await expect.poll(() => loading.textContent()).toBe('Preparando videos...');
    // Dimmed, not opaque: the picture layer stays faintly visible under it.
    expect(await loading.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.87)');
    // The control overlay is there from the first frame, with nothing played yet.
    expect(await page.locator('.progress-time').textContent()).toBe('00:00 / 00:00');
    expect(await page.locator('.progress-name').textContent()).toBe('');
    // Text and icons drawn before their fonts arrive would show fallback glyphs in the picture, so
    // the screenshots and icon measurements wait for this.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('screenshot-loading.png') });
  });

  it('shows the load error over the picture with the logo dimmed', async () => {
    const { player } = await openScreen(
      [{ id: 'vidA', name: 'Uno.webm', file: clip }],
      [[{ path: folderListingPaths }, { kind: 'status', status: 500 }]],
    );
    const { page } = player;
    const error = page.locator('[data-layer="error"]');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.locator('.error-title').textContent()).toBe('Sin videos disponibles');
    expect(await error.locator('.error-message').textContent()).toBe(
      'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.',
    );
    // The error replaces the loading layer, which is removed from the document and not just
    // covered.
    expect(await page.locator('[data-layer="loading"]').count()).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    // Font size and box height are checked together: an icon can have the right font size and
    // still sit in a box of another height.
    expect(await iconSize(page, '.error-icon')).toEqual({ font: 64, height: 64 });
    // Polled until it settles at 0.08, down from the 0.18 the logo has during normal playback.
    await expect
      .poll(() => page.locator('.watermark').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('0.08');
    // The control overlay stays above the error layer.
    const order = await page.evaluate(() =>
      [...document.querySelectorAll('.player-root > [data-layer]')].map((el) =>
        el.getAttribute('data-layer'),
      ),
    );
    expect(order).toEqual(['video', 'error', 'watermark', 'controls']);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('screenshot-error.png') });
  });

  it('plays, then hides the overlay after 7 s without a key, moving the logo down', async () => {
    const { player } = await openScreen([
      { id: 'vidA', name: 'Primera clase.webm', file: clip },
      { id: 'vidB', name: 'Segunda clase.webm', file: clip },
    ]);
    const { page } = player;
    await waitForPlaying(page);
    // Taken once playback has been seen, by which time the overlay's 7 s may already be running.
    // The lower limit checked later is therefore only 5 s.
    const started = Date.now();
    expect(await rootAttribute(page, 'data-controls-visible')).toBe('true');
    expect(await page.locator('.progress-name').textContent()).toBe('Primera clase.webm');

    // The picture fills the screen at its own proportions. The one shown: a second into the
    // video the next entry's element is prepared beneath it.
    const shownVideo = '[data-layer="video"] video[data-shown="true"]';
    const video = await box(page, shownVideo);
    // This is the element's box, which covers the whole screen whatever the clip's proportions.
    // The object-fit value checked next is what keeps the picture inside it undistorted.
    expect(video).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    expect(await page.locator(shownVideo).evaluate((el) => getComputedStyle(el).objectFit)).toBe('contain');

    // Logo 190 wide, 34 from the right, its bottom 300 above the screen's while the overlay shows.
    const shown = await box(page, '.watermark');
    expect(shown.width).toBe(190);
    // The right edge lands at 926 and, in the next check, the bottom edge at 240.
    expect(shown.x + shown.width).toBe(960 - 34);
    expect(shown.y + shown.height).toBe(540 - 300);
    expect(await page.locator('.watermark').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.18');

    // The height is kept for the end of the case: moved 720 down, the overlay's bottom is at 1260,
    // so its top must be at 1260 minus this height.
    const overlay = await box(page, '[data-layer="controls"]');
    expect(overlay.y + overlay.height).toBeCloseTo(540, 0);
    const playPause = page.locator('.control-button[data-action="playPause"]');
    expect(await playPause.getAttribute('data-selected')).toBe('true');
    expect(await playPause.locator('.control-button-label').textContent()).toBe('Pausar');
    // The selected button is drawn larger than the others: a circle of 94 against 76, with an icon
    // of 58 against 42.
    const circle = await box(page, '.control-button[data-action="playPause"] .control-button-circle');
    expect(circle.width).toBe(94);
    expect((await box(page, '.control-button[data-action="next"] .control-button-circle')).width).toBe(76);
    await page.evaluate(() => document.fonts.ready);
    expect(
      await iconSize(page, '.control-button[data-action="playPause"] .material-symbols-rounded'),
    ).toEqual({
      font: 58,
      height: 58,
    });
    expect(await iconSize(page, '.control-button[data-action="next"] .material-symbols-rounded')).toEqual({
      font: 42,
      height: 42,
    });
    // A second of the video has to play first.
    await expect
      .poll(() => page.locator('.progress-time').textContent(), { timeout: 10_000 })
      .toMatch(/^00:0[1-9] \/ 02:00$/);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('screenshot-overlay.png') });

    // No key has been pressed in this case, so the overlay goes away by its timer alone.
    await page.waitForSelector(`${root}[data-controls-visible="false"]`, { timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThan(5_000);
    // Slid 720 below the bottom edge once its 220 ms slide is over.
    await expect
      .poll(async () => (await box(page, '[data-layer="controls"]')).y, { timeout: 5_000 })
      .toBe(540 + 720 - overlay.height);
    // The bottom edge is now at 510, which is 270 lower than while the overlay was showing.
    const hidden = await box(page, '.watermark');
    expect(hidden.y + hidden.height).toBe(540 - 30);
  });

  it('keeps the overlay as high from the first frame as once the first name is shown', async () => {
    // A folder view that never answers holds the listing to its 20 s limit, keeping the screen
    // on its first frame, without a name, however slowly the page comes up.
    const { player } = await openScreen(
      [{ id: 'vidA', name: 'Uno.webm', file: clip }],
      [[{ path: '/embeddedfolderview' }, { kind: 'stall' }]],
    );
    const { page } = player;
    await page.evaluate(() => document.fonts.ready);
    expect(await page.locator('.progress-name').textContent()).toBe('');
    // The whole box is kept, so a change of position would fail the final comparison as well as a
    // change of height.
    const empty = await box(page, '[data-layer="controls"]');
    // Allows more than the usual 30 s, because the stalled folder view uses up its own limit
    // before playback can begin.
    await waitForPlaying(page, 60_000);
    expect(await page.locator('.progress-name').textContent()).toBe('Uno.webm');
    expect(await box(page, '[data-layer="controls"]')).toEqual(empty);
  });

  it('keeps the logo above the overlay while the grid makes it taller', async () => {
    const { player } = await openScreen([
      { id: 'vidA', name: 'Uno.webm', file: clip },
      { id: 'vidB', name: 'Dos.webm', file: clip },
    ]);
    const { page } = player;
    await waitForPlaying(page);
    // Measured before the grid opens, as the base for the growth of 260.
    const closed = await box(page, '[data-layer="controls"]');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector(`${root}[data-list-open="true"]`);
    // Once the grid area has grown its 260 over 220 ms.
    await expect
      .poll(async () => (await box(page, '[data-layer="controls"]')).height, { timeout: 5_000 })
      .toBeCloseTo(closed.height + 260, 0);
    // Measured again now that the growth is over; an earlier box would put the top edge too low.
    // Since y counts downward, the logo's bottom must not exceed the overlay's top.
    const overlay = await box(page, '[data-layer="controls"]');
    const logo = await box(page, '.watermark');
    expect(logo.y + logo.height).toBeLessThanOrEqual(overlay.y);
    expect(logo.x + logo.width).toBe(960 - 34);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('screenshot-grid-logo.png') });

    // Closed again, it comes back to its place 300 above the bottom.
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${root}[data-list-open="false"]`);
    const back = await box(page, '.watermark');
    expect(back.y + back.height).toBe(540 - 300);
  });

  it('brings the overlay back on the first key, which also acts', async () => {
    const { player } = await openScreen([{ id: 'vidA', name: 'Uno.webm', file: clip }]);
    const { page } = player;
    await waitForPlaying(page);
    // Up on the bar hides the overlay at once, which saves waiting out the timer.
    await page.keyboard.press('ArrowUp');
    expect(await rootAttribute(page, 'data-controls-visible')).toBe('false');
    // One press has to do two things: show the overlay and move from the reset selection,
    // playPause, to 'rewind'.
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector(`${root}[data-controls-visible="true"][data-selected-action="rewind"]`);
    // Space toggles play and pause and never scrolls or leaves the page.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    await page.waitForSelector(`${root}[data-playing="false"]`);
    // The label names what the button will do next, so it changes from 'Pausar' once playback has
    // stopped.
    expect(
      await page.locator('.control-button[data-action="playPause"] .control-button-label').textContent(),
    ).toBe('Reproducir');
    const address = page.url();
    // The first key hides the overlay and the second arrives with it already hidden, so both
    // situations are tried against leaving the page.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300); // a navigation back would have begun by now
    expect(page.url()).toBe(address);
    expect(await page.locator(root).count()).toBe(1);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('keeps the previous picture under the loading and error layers of a switch', async () => {
    // The fault is tied to one video id, so the first video streams normally and only the switch
    // to the second hangs.
    const { player } = await openScreen(
      [
        { id: 'vidA', name: 'Primera.webm', file: clip },
        { id: 'vidB', name: 'Segunda.webm', file: clip },
        { id: 'vidC', name: 'Tercera.webm', file: clip },
      ],
      [[{ path: '/uc', videoId: 'vidB' }, { kind: 'stall' }]],
    );
    const { page } = player;
    await waitForPlaying(page);

    // Next (bar: Right, Right, select) to an entry whose stream never answers.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const loading = page.locator('[data-layer="loading"]');
    await expect.poll(() => loading.textContent()).toBe('Conectando Segunda.webm...');
    // The index changes only when a switch succeeds, so it still names the first video, which goes
    // on playing.
    expect(await rootAttribute(page, 'data-current-index')).toBe('0');
    expect(await rootAttribute(page, 'data-playing')).toBe('true');
    // The new element's request waits on Drive; the one shown is still the first video's.
    const shown = page.locator('[data-layer="video"] video[data-shown="true"]');
    // Exactly one element is marked as shown, though the document may hold a second one for the
    // entry being connected.
    expect(await shown.count()).toBe(1);
    expect(await shown.evaluate((video: HTMLVideoElement) => video.currentSrc)).toContain('video=vidA');
    expect(await page.locator('[data-layer="video"] video').count()).toBeLessThanOrEqual(2);
    // The progress line also keeps the old name; only the loading message mentions the new one.
    expect(await page.locator('.progress-name').textContent()).toBe('Primera.webm');
    // Raised over the picture and the message, transparent until its first frame covers them,
    // and still under the control bar.
    const topmost = await page.evaluate(() => {
      // Hit testing follows the painting order once nothing is let through.
      document.head.insertAdjacentHTML('beforeend', '<style>* { pointer-events: auto !important; }</style>');
      // Returns whatever element lies on top at the centre of the given one.
      const at = (element: Element | null) => {
        const box = element!.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      };
      const message = document.querySelector('.loading-message');
      const button = document.querySelector('.control-button[data-action="next"]');
      // For a video the address tells which entry it belongs to. For another element the class
      // name is returned instead, so that a failed comparison says what was in the way.
      const over = at(message);
      return {
        overMessage: over instanceof HTMLVideoElement ? over.currentSrc : over?.className,
        transparent: over === null ? null : getComputedStyle(over).backgroundColor,
        overButton: button?.contains(at(button)) ?? false,
      };
    });
    // The hit on the button may land on its icon or circle, which is why containment is tested and
    // not identity.
    expect(topmost).toEqual({
      overMessage: expect.stringContaining('video=vidB'),
      transparent: 'rgba(0, 0, 0, 0)',
      overButton: true,
    });
  });

  it('shows a failed switch as an error over the video that goes on playing', async () => {
    const { player } = await openScreen(
      [
        { id: 'vidA', name: 'Primera.webm', file: clip },
        { id: 'vidB', name: 'Segunda <i>rota</i>.webm', file: clip },
      ],
      [
        [
          { path: '/uc', videoId: 'vidB' },
          { kind: 'status', status: 500 },
        ],
      ],
    );
    const { page } = player;
    await waitForPlaying(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const error = page.locator('[data-layer="error"]');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.locator('.error-title').textContent()).toBe('Sin videos disponibles');
    expect(await error.locator('.error-message').textContent()).toBe(
      'No se pudo reproducir Segunda <i>rota</i>.webm.',
    );
    // No italic element may exist in the layer: the tags must appear as characters and not be
    // parsed.
    expect(await error.locator('i').count()).toBe(0);
    // The failed switch leaves the first video as the current entry, still playing beneath the
    // error.
    expect(await rootAttribute(page, 'data-current-index')).toBe('0');
    expect(await rootAttribute(page, 'data-playing')).toBe('true');
    await expect
      .poll(() => page.locator('.watermark').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('0.08');
  });

  it('applies the dark theme on pure black', async () => {
    const { player } = await openScreen([{ id: 'vidA', name: 'Uno.webm', file: clip }]);
    const { page } = player;
    await page.locator(root).waitFor();
    // Everything is read in one call inside the page. Custom properties come back as written in
    // the style sheet, possibly with spaces around them, hence the trimming.
    const theme = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return {
        title: document.title,
        primary: style.getPropertyValue('--md-sys-color-primary').trim(),
        surface: style.getPropertyValue('--md-sys-color-surface').trim(),
        scrim: style.getPropertyValue('--md-sys-color-scrim').trim(),
        accent: style.getPropertyValue('--accent').trim(),
        background: getComputedStyle(document.body).backgroundColor,
        font: getComputedStyle(document.body).fontFamily,
        focused: document.activeElement?.classList.contains('player-root') ?? false,
      };
    });
    expect(theme.title).toBe('Mirvane');
    // Light tonal primary over a near-black surface: the dark scheme of the green seed.
    expect(theme.primary).toMatch(/^#[0-9a-f]{6}$/);
    // The two digits at 3 to 5 are the green channel: in '#24d18f' they are 'd1', or 209, which is
    // above the limit of 176. The pattern checked first guarantees six digits to slice.
    expect(parseInt(theme.primary.slice(3, 5), 16)).toBeGreaterThan(0xb0);
    // Here the digits at 1 to 3 are taken, the red channel, which must stay below 32 for the
    // surface to count as near black.
    expect(parseInt(theme.surface.slice(1, 3), 16)).toBeLessThan(0x20);
    expect(theme.scrim).toBe('#000000');
    expect(theme.accent.toLowerCase()).toBe('#24d18f');
    expect(theme.background).toBe('rgb(0, 0, 0)');
    expect(theme.font).toContain('Roboto');
    // The root has focus without a click, so keys reach the player from the start.
    expect(theme.focused).toBe(true);
  });
});
