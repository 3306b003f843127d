/*
 * Runs the player's update dialog end to end: a real host in this process, a headless Chromium and
 * two emulators, one for the drive that holds the video and one for the releases service. A test
 * starts the releases emulator, puts a release on offer, then opens a screen, in that order,
 * because the page asks for updates as it loads. Whatever a test starts is pushed onto one shared
 * cleanup list, which is emptied after the test in reverse order. The tests then press remote keys
 * and read the dialog's text, focus and scroll position, together with the requests the emulator
 * logged.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import type { DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { releaseJson, startReleasesEmulator } from '../tools/releases-emulator/emulator.js';
import type { ReleasesEmulator, ReleasesEmulatorOptions } from '../tools/releases-emulator/emulator.js';
import { iconSize, makeLongClip, openPlayer, screenshotPath } from './support/browser.js';
import { startHost } from './support/host.js';

// The package in dist/web reports version 1.0.0 with build number 0.
const newerTag = 'v1.1.0+1';
/**
 * The dialog's innerText is compared with this whole string, so its line breaks have to survive
 * the drawing too.
 */
const notes = 'Cambios:\n- Menos cortes al cambiar de video\n- Miniaturas mas rapidas';
const dialog = '[role="dialog"]';
const root = '.player-root';
const packageName = 'mirvane-1.1.0.tgz';

/**
 * Holds the clip and the data directories made by dirs(), so the one recursive removal in afterAll
 * clears them all.
 */
let workDir: string;
let longClip: string;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'mirvane-update-e2e-'));
  longClip = await makeLongClip(workDir, 60);
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list before the first await, so the next test starts with none. Running
  // in reverse closes a screen before the emulators its host talks to, and swallowing each
  // rejection lets the remaining cleanups run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

async function drive(): Promise<DriveEmulator> {
  const emulator = await startDriveEmulator({
    videos: [{ id: 'vidLong', name: 'Largo.webm', file: longClip }],
    onlyGivenRows: true,
  });
  cleanups.push(() => emulator.close());
  return emulator;
}

async function releases(options: ReleasesEmulatorOptions): Promise<ReleasesEmulator> {
  const emulator = await startReleasesEmulator(options);
  cleanups.push(() => emulator.close());
  return emulator;
}

/**
 * Replaces the list of a running emulator, so a test can start it first and decide on the release
 * afterwards. Asset id 7 matches the id in the tests that also give the emulator a size or a
 * failure for that package.
 */
function offer(emulator: ReleasesEmulator, changes: { tag?: string; body?: string } = {}): void {
  emulator.options.releases = [
    releaseJson(emulator, {
      tag: changes.tag ?? newerTag,
      body: changes.body ?? notes,
      assets: [{ id: 7, name: packageName }],
    }),
  ];
}

interface Screen {
  page: Page;
  /** Resolves once the page has the answer of its update check. */
  checked: Promise<unknown>;
  close(): Promise<void>;
}

/** Runs in the page before its scripts: every status text the dialog draws, in order. */
function recordDialogTexts(): void {
  // The array on window is this same log, so a later evaluate reads everything collected up to
  // then.
  const log: string[] = [];
  (window as unknown as { dialogTexts: string[] }).dialogTexts = log;
  new MutationObserver(() => {
    // The text is null while no status element is drawn, and those mutations are skipped. Only a
    // change from the last entry is kept: 0%, 0%, 5% is logged as 0%, 5%.
    const text = document.querySelector('.app-update-dialog-status')?.textContent ?? null;
    if (text !== null && log[log.length - 1] !== text) log.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Everything that must observe the load is set up while the browser is still on about:blank: the
 * init script and the wait for the update check. Going to the host's address comes last, since
 * that address opens a session only once.
 */
async function openScreen(
  driveEmulator: DriveEmulator,
  githubApiOrigin: string,
  dirs: { dataDir: string; tempDir: string },
): Promise<Screen> {
  const host = await startHost({
    driveOrigin: driveEmulator.origin,
    folderId: driveEmulator.folderId,
    githubApiOrigin,
    ...dirs,
  });
  // The host is not on the cleanup list yet, so a browser that fails to start has to close it
  // here.
  const player = await openPlayer('about:blank').catch(async (error: unknown) => {
    await host.close();
    throw error;
  });
  // A test may close its screen early, and the cleanup list then calls close again; the flag turns
  // the second call into a no-op.
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await player.close();
    await host.close();
  };
  cleanups.push(close);
  await player.page.addInitScript(recordDialogTexts);
  // Bridge calls share one path, so the op in the posted body picks out the update check. The
  // promise is created before the page loads and returned without being awaited, otherwise a quick
  // answer could be missed.
  const checked = player.page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/bridge/call' &&
      (response.request().postDataJSON() as { op?: string } | null)?.op === 'checkForAppUpdate',
    { timeout: 30_000 },
  );
  await player.page.goto(host.url);
  return { page: player.page, checked, close };
}

/**
 * startHost removes only directories it made itself, so these outlive a closed host and a second
 * one can be started on the same data. The tempDir is just a path here; nothing creates it at this
 * point.
 */
async function dirs(): Promise<{ dataDir: string; tempDir: string }> {
  const dataDir = await mkdtemp(join(workDir, 'data-'));
  return { dataDir, tempDir: join(dataDir, 'tmp') };
}

/**
 * Both attributes must hold on the same element: playing, and with no loading message left.
 */
async function waitForPlaying(page: Page): Promise<void> {
  await page.waitForSelector(`${root}[data-playing="true"][data-loading-message=""]`, { timeout: 30_000 });
}

/**
 * The locator is strict, so this also fails if more than one video is marked as shown.
 */
const pictureTime = (page: Page): Promise<number> =>
  page
    .locator('[data-layer="video"] video[data-shown="true"]')
    .evaluate((video: HTMLVideoElement) => video.currentTime);

const button = (page: Page, name: string) => page.locator(dialog).getByRole('button', { name, exact: true });

/** The label of the focused element (its icon's name is not part of it). */
const focusedLabel = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.lastChild?.textContent ?? null);

/** A remote key Playwright has no name for, as raw input events. */
async function rawKey(page: Page, key: string, code: string, keyCode: number): Promise<void> {
  // The page sees windowsVirtualKeyCode as the event's keyCode, which is how a key with no usable
  // name can still be told apart. The raw events go through a DevTools session, detached after the
  // key is released.
  const cdp = await page.context().newCDPSession(page);
  const event = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  await cdp.detach();
}

/**
 * Counts reads of the release list, that is, update checks, and leaves out package downloads.
 */
const listingRequests = (emulator: ReleasesEmulator): number =>
  emulator.requests.filter((r) => r.server === 'api' && r.path.endsWith('/releases')).length;

describe('update dialog', () => {
  it('opens over the playing video, keeps the keys from the player, and "Despues" closes it for the run', async () => {
    const github = await releases({});
    offer(github);
    const screen = await openScreen(await drive(), github.apiOrigin, await dirs());
    const { page } = screen;
    await waitForPlaying(page);
    await page.waitForSelector(dialog);

    await expect
      .poll(() => page.locator('.app-update-dialog-title').textContent())
      .toBe('Actualizacion disponible');
    // The tag v1.1.0+1 is drawn without its leading v.
    expect(await page.locator('.app-update-dialog-versions').innerText()).toBe(
      'Version instalada: 1.0.0+0\nVersion nueva: 1.1.0+1',
    );
    expect(await page.locator('.app-update-dialog-notes').innerText()).toBe(notes);
    expect(await button(page, 'Actualizar').isEnabled()).toBe(true);
    expect(await button(page, 'Despues').isEnabled()).toBe(true);
    // The icon's box takes its height from the font's glyphs, so measuring before the fonts have
    // loaded could give another size.
    await page.evaluate(() => document.fonts.ready);
    expect(await iconSize(page, '.app-update-dialog-title-icon')).toEqual({ font: 28, height: 28 });
    expect(await iconSize(page, '.app-update-dialog-filled-button .material-symbols-rounded')).toEqual({
      font: 18,
      height: 18,
    });

    // The player goes on below the dialog.
    const before = await pictureTime(page);
    await expect.poll(() => pictureTime(page), { timeout: 10_000 }).toBeGreaterThan(before + 0.5);

    // The remote moves along the buttons; the player sees none of these keys.
    const playerKeys = async () => ({
      action: await page.locator(root).getAttribute('data-selected-action'),
      listOpen: await page.locator(root).getAttribute('data-list-open'),
      playing: await page.locator(root).getAttribute('data-playing'),
    });
    // Taken before the first key, as the state the player must still be in after the dialog has
    // closed.
    const untouched = await playerKeys();
    // No button has the focus yet. The row is Despues, Actualizar: Right enters it at its first
    // button and Left at its last, which is why other tests press Left once to reach Actualizar.
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Despues');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Actualizar');
    await page.keyboard.press('ArrowDown');
    // Neither Down nor Escape moves the focus or closes the dialog: the next Left still goes from
    // Actualizar to Despues, and the dialog is counted once below.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('Despues');
    // The player takes the focus back after a switch; the dialog keeps it while it is open.
    await page.locator(root).evaluate((element: HTMLElement) => element.focus());
    expect(await focusedLabel(page)).toBe('Despues');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Actualizar');
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator(dialog).count()).toBe(1);

    await page.keyboard.press('Enter');
    await page.waitForSelector(dialog, { state: 'detached' });
    expect(await playerKeys()).toEqual(untouched);
    // Once it is closed, the keys are the player's again.
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await playerKeys()).action).not.toBe(untouched.action);

    // Leaves time for a dialog that would come back. The single listing request shows that
    // dismissing it started no second check.
    await page.waitForTimeout(1_500);
    expect(await page.locator(dialog).count()).toBe(0);
    expect(listingRequests(github)).toBe(1);
  });

  it('lets the remote reach and scroll notes taller than their box, and go back to the buttons', async () => {
    const github = await releases({});
    const lines = Array.from({ length: 30 }, (_, i) => `- Cambio numero ${i + 1}`);
    offer(github, { body: `Cambios:\n${lines.join('\n')}` });
    const { page } = await openScreen(await drive(), github.apiOrigin, await dirs());
    await page.waitForSelector(dialog);
    const notes = page.locator('.app-update-dialog-notes');
    // The end is the largest scrollTop the box can reach; above 0 it means the notes overflow.
    const scroll = () =>
      notes.evaluate((box) => ({
        top: box.scrollTop,
        end: box.scrollHeight - box.clientHeight,
        focused: document.activeElement === box,
      }));
    expect((await notes.boundingBox())!.height).toBe(180);
    expect((await scroll()).end).toBeGreaterThan(0);

    await page.keyboard.press('ArrowUp');
    expect(await scroll()).toMatchObject({ top: 0, focused: true });
    // At the top, Up has nowhere to go: the notes keep the focus and do not move.
    await page.keyboard.press('ArrowUp');
    expect(await scroll()).toMatchObject({ top: 0, focused: true });
    await page.keyboard.press('ArrowDown');
    expect((await scroll()).top).toBeGreaterThan(0);
    // The player beneath takes the focus once its first video starts; the notes get it back.
    const scrolled = (await scroll()).top;
    await page.evaluate(() => document.querySelector<HTMLElement>('.player-root')!.focus());
    expect(await scroll()).toMatchObject({ top: scrolled, focused: true });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: screenshotPath('screenshot-update-notes.png') });

    // Down goes on scrolling to the end of the notes, then leaves them for the buttons.
    for (let i = 0; i < 20 && (await scroll()).focused; i++) await page.keyboard.press('ArrowDown');
    // The loop above stops when the notes lose the focus, or after 20 presses. scrollTop may be
    // fractional while the two heights are rounded, so up to one pixel may remain at the end.
    const left = await notes.evaluate((box) => box.scrollHeight - box.clientHeight - box.scrollTop);
    expect(left).toBeLessThanOrEqual(1);
    expect(await focusedLabel(page)).toBe('Actualizar');

    // Up scrolls back from where the notes were left; Left and Right lead back to the row.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('Despues');
    await page.keyboard.press('ArrowUp');
    const back = await scroll();
    expect(back.focused).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect((await scroll()).top).toBeLessThan(back.top);
    // From the notes the row is entered as from outside: Right gives Despues, its first button,
    // and Left below gives Actualizar, its last.
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Despues');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Actualizar');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('Actualizar');
  });

  it('a required release has no "Despues", refuses Back, and shows a failed download with the download offered again', async () => {
    const github = await releases({ assets: [{ id: 7, name: packageName, size: 4096, failStatus: 500 }] });
    // The [Required] line in the body is what makes this release required: the title changes and
    // Despues is not drawn.
    offer(github, { body: 'Arregla la reproduccion.\n\n[Required]' });
    const screen = await openScreen(await drive(), github.apiOrigin, await dirs());
    const { page } = screen;
    await page.waitForSelector(dialog);
    await expect
      .poll(() => page.locator('.app-update-dialog-title').textContent())
      .toBe('Actualizacion requerida');
    expect(await button(page, 'Despues').count()).toBe(0);

    // Back as desktops, Android and the TV platforms send it.
    for (const key of ['Escape', 'Backspace']) await page.keyboard.press(key);
    await rawKey(page, 'BrowserBack', 'BrowserBack', 166);
    // With no key name and an empty code, only the keyCode tells the page that this is Back.
    await rawKey(page, 'Unidentified', '', 461);
    await page.waitForTimeout(300);
    expect(await page.locator(dialog).count()).toBe(1);
    // The browser was on about:blank before this page, so a Back that reached its history could
    // leave for an address whose pathname is not '/'.
    expect(new URL(page.url()).pathname).toBe('/');

    await page.keyboard.press('ArrowLeft');
    await rawKey(page, 'Select', '', 23);
    const error = page.locator('.app-update-dialog-error');
    await expect
      .poll(() => error.textContent(), { timeout: 15_000 })
      .toMatch(/^No se pudo descargar la actualizacion: /);
    const look = await error.evaluate((element) => {
      const style = getComputedStyle(element);
      return { color: style.color, weight: style.fontWeight };
    });
    expect(look.weight).toBe('700');
    expect(look.color).not.toBe(
      await page.locator('.app-update-dialog-versions').evaluate((e) => getComputedStyle(e).color),
    );
    await expect.poll(() => button(page, 'Actualizar').isEnabled()).toBe(true);

    // The focus came back to the button once it was enabled again, so Select retries at once.
    const downloads = (): number => github.requests.filter((r) => r.server === 'storage').length;
    // The failed attempt is already in the log, so the retry is measured as one request more than
    // this count.
    const tried = downloads();
    await page.keyboard.press('NumpadEnter');
    await expect.poll(downloads, { timeout: 10_000 }).toBe(tried + 1);
    expect(await page.locator(dialog).count()).toBe(1);
  });

  it('follows a slow download with the bar and the percentage, refuses a package that is no package, and offers it again after a restart', async () => {
    // 480 KiB at 120 KiB per second takes about 4 seconds, long enough to catch the download
    // midway.
    const size = 480 * 1024;
    const github = await releases({
      assets: [{ id: 7, name: packageName, size }],
      throttleBytesPerSecond: 120 * 1024,
    });
    offer(github);
    const driveEmulator = await drive();
    const kept = await dirs();
    const first = await openScreen(driveEmulator, github.apiOrigin, kept);
    const { page } = first;
    await page.waitForSelector(dialog);
    await waitForPlaying(page);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');

    await page.waitForSelector('.app-update-dialog-progress [role="progressbar"]');
    expect(await button(page, 'Actualizar').isDisabled()).toBe(true);
    expect(await button(page, 'Despues').isDisabled()).toBe(true);
    // The first bytes come once the host has asked the releases service and its storage.
    await expect
      .poll(() => page.locator('.app-update-dialog-status').textContent(), { timeout: 10_000 })
      .toMatch(/^Descargando ([1-9]|[1-8]\d)%$/);
    // The bar's value is a fraction from 0 to 1, while the status text shows a percentage.
    const bar = Number(await page.locator(`${dialog} [role="progressbar"]`).getAttribute('aria-valuenow'));
    expect(bar).toBeGreaterThan(0);
    expect(bar).toBeLessThan(1);
    await page.screenshot({ path: screenshotPath('screenshot-update-dialog.png') });

    // The bytes served are no package: the installer refuses them, and offers the file again.
    await button(page, 'Instalar').waitFor({ timeout: 30_000 });
    expect(await page.locator('.app-update-dialog-error').textContent()).toBe(
      'No se pudo abrir el instalador: el archivo no es un tar comprimido con gzip',
    );
    expect(await button(page, 'Instalar').isEnabled()).toBe(true);
    expect(await page.locator(`${dialog} [role="progressbar"]`).count()).toBe(0);
    const texts = await page.evaluate(() => (window as unknown as { dialogTexts: string[] }).dialogTexts);
    // A status that does not fit the pattern becomes NaN, which fails the range check below.
    const percents = texts
      .filter((text) => text.startsWith('Descargando '))
      .map((text) => Number(/^Descargando (\d+)%$/.exec(text)?.[1]));
    expect(percents.length).toBeGreaterThanOrEqual(3);
    // sort works in place, so it gets a copy. The numeric comparison matters, as the default order
    // would put 100 before 12.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
    // The first host must be gone before the second starts on the same data directory.
    await first.close();

    const second = await openScreen(driveEmulator, github.apiOrigin, kept);
    await second.page.waitForSelector(dialog);
    expect(await button(second.page, 'Instalar').isEnabled()).toBe(true);
    expect(await second.page.locator(`${dialog} [role="progressbar"]`).count()).toBe(0);
    // Only the first run fetched the package.
    expect(github.requests.filter((r) => r.server === 'storage')).toHaveLength(1);
  });

  it.each([
    ['the newest release is the installed build', 'same'],
    ['the releases service cannot be reached', 'offline'],
  ])('shows nothing when %s', async (_case, kind) => {
    const github = await releases({});
    offer(github, { tag: kind === 'same' ? 'v1.0.0+0' : newerTag });
    // The origin stays known after the emulator has closed, so the host asks an address where
    // nothing answers. The cleanup list closes the emulator again and ignores a rejection.
    if (kind === 'offline') await github.close();
    const screen = await openScreen(await drive(), github.apiOrigin, await dirs());
    // Waiting for the answer first gives the missing dialog its meaning; before it, no dialog
    // could be expected. Both cases answer ok with null, so an unreachable service looks to the
    // page like no update.
    const answer = (await screen.checked) as { json(): Promise<unknown> };
    expect(await answer.json()).toEqual({ ok: true, value: null });
    await waitForPlaying(screen.page);
    await screen.page.waitForTimeout(500);
    expect(await screen.page.locator(dialog).count()).toBe(0);
  });
});
