/*
 * Drives the player page in a real browser, served by a host started for each screen, with an
 * emulated Drive as the source of videos. What the page does is judged from outside: by the state
 * attributes on its root element, the `video` elements it holds and the sources it registers with
 * the host. openScreen puts the recorders in place before the page loads, so tests can check the
 * history of the screen as well as its present state. Emulators, data directories and screens push
 * their own closers onto a shared list, unwound after each test.
 */
import { access, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import type { DriveEmulator, EmulatedVideo } from '../tools/drive-emulator/emulator.js';
import { makeLongClip, openPlayer } from './support/browser.js';
import { startHost } from './support/host.js';
import {
  countVideoElements,
  recordMediaRegistrations,
  type MediaRegistration,
} from './support/media_registrations.js';

const samples = join(import.meta.dirname, '..', 'tools', 'samples');
const root = '.player-root';
/**
 * Compared whole in an attribute selector between double quotes, so it has to equal the page's
 * text to the letter and cannot contain a double quote.
 */
const loadError = 'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.';

let clipDir: string;
let longClip: string;
/**
 * Filled in the order things are opened and run newest first, so a screen closes before the data
 * directory beneath it is deleted.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'mirvane-playback-clips-'));
  // Made once for the suite and used where a video has to keep playing while keys are pressed.
  longClip = await makeLongClip(clipDir, 60);
});

afterAll(async () => {
  await rm(clipDir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. A cleanup that rejects is
  // swallowed, or those after it would not run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

async function emulator(videos: EmulatedVideo[], bytesPerSecond?: number): Promise<DriveEmulator> {
  const drive = await startDriveEmulator({ videos, onlyGivenRows: true, bytesPerSecond });
  cleanups.push(() => drive.close());
  return drive;
}

async function dataDirectory(): Promise<string> {
  // Kept apart from openScreen so that one test can open several screens on the same directory,
  // which is how a restart is acted out.
  const dir = await mkdtemp(join(tmpdir(), 'mirvane-playback-data-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

declare global {
  interface Window {
    /** Every value the screen's root took for the watched attributes, in order. */
    mirvaneLog?: Array<[string, string | null]>;
  }
}

/** Runs in the page before its scripts: logs the root's state attributes as they change. */
function recordRootAttributes(): void {
  // Everything this function uses is declared inside it: addInitScript sends its source to the
  // page, where the constants of this module do not exist.
  const watched = ['data-loading-message', 'data-current-index', 'data-error-message'];
  const log: Array<[string, string | null]> = [];
  window.mirvaneLog = log;
  // Remembers elements, not a flag, so a root that replaces an earlier one gets its starting
  // values logged too.
  const seen = new WeakSet<Element>();
  // The whole document is observed because the root does not exist yet when an init script runs.
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const target = mutation.target as Element;
      if (mutation.type === 'attributes' && target.classList.contains('player-root')) {
        log.push([mutation.attributeName!, target.getAttribute(mutation.attributeName!)]);
      }
      // Attributes set before the root entered the document give no mutation records, so its
      // values are logged once when it is first seen, with null for an absent attribute.
      const rootElement = document.querySelector('.player-root');
      if (rootElement !== null && !seen.has(rootElement)) {
        seen.add(rootElement);
        for (const name of watched) log.push([name, rootElement.getAttribute(name)]);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: watched });
}

/**
 * A browser page together with the host that serves it. `registrations` goes on growing while the
 * page runs, so a test notes its length and later looks at what came after.
 */
interface Screen {
  page: Page;
  /** The sources the page had the host open for its players, in order. */
  registrations: MediaRegistration[];
  /** How many registrations the page has released. */
  releases(): number;
  /** Closes the browser and the host, keeping the data directory. */
  close(): Promise<void>;
}

/**
 * Starts a host on the data directory and loads its page in a new browser. It returns after
 * navigation, not after playback has begun, so callers wait for the state they expect. A second
 * call with the same directory finds the cache the first one left.
 */
async function openScreen(drive: DriveEmulator, dataDir: string): Promise<Screen> {
  const host = await startHost({
    driveOrigin: drive.origin,
    folderId: drive.folderId,
    dataDir,
    tempDir: join(dataDir, 'tmp'),
  });
  // Listeners first, then the page: the first registration comes within milliseconds.
  const player = await openPlayer('about:blank').catch(async (error: unknown) => {
    // Nothing is on the cleanup list yet at this point, so a host left open here would outlive the
    // test.
    await host.close();
    throw error;
  });
  const { registrations, releases } = recordMediaRegistrations(player.page);
  await player.page.addInitScript(recordRootAttributes);
  await player.page.addInitScript(countVideoElements);
  let closed = false;
  const close = async () => {
    // Tests close a screen midway and afterEach closes it again, so the second call has to do
    // nothing. The flag is set before the first await, which covers overlapping calls as well.
    if (closed) return;
    closed = true;
    await player.close();
    await host.close();
  };
  // Registered before navigation, so a page that fails to load is still closed with its host.
  cleanups.push(close);
  await player.page.goto(host.url);
  return { page: player.page, registrations, releases, close };
}

/**
 * Returns the history of messages, with cleared or absent ones as empty strings. A message that
 * showed for only a moment is found here, where looking at the attribute could miss it.
 */
async function loadingMessages(page: Page): Promise<string[]> {
  const log = await page.evaluate(() => window.mirvaneLog ?? []);
  return log.filter(([name]) => name === 'data-loading-message').map(([, value]) => value ?? '');
}

async function currentIndices(page: Page): Promise<string[]> {
  const log = await page.evaluate(() => window.mirvaneLog ?? []);
  const values = log.filter(([name]) => name === 'data-current-index').map(([, value]) => value ?? '');
  // Only neighbouring repeats are dropped, so 0, 0, 1, 0 becomes 0, 1, 0 and a return to an entry
  // is kept. Repeats arise when the root is inserted and changed within one observer batch: the
  // snapshot and the attribute record both read the final value.
  return values.filter((value, i) => i === 0 || value !== values[i - 1]);
}

/**
 * All three attributes have to match at the same moment. Without the index, the previous video
 * still playing would satisfy the wait.
 */
async function waitForPlaying(page: Page, index = 0): Promise<void> {
  try {
    await page.waitForSelector(
      `${root}[data-playing="true"][data-loading-message=""][data-current-index="${index}"]`,
      { timeout: 30_000 },
    );
  } catch (error) {
    // The recorded history goes into the message, as a timeout alone does not tell where the
    // screen got stuck. If the page can no longer be read, an empty log is used and the timeout
    // still gets reported as the cause.
    const log = await page.evaluate(() => window.mirvaneLog ?? []).catch(() => []);
    throw new Error(`entry ${index} never played; the screen went through ${JSON.stringify(log)}`, {
      cause: error,
    });
  }
}

/** The picture on screen, as the page's own video element reports it. */
async function pictureTime(page: Page): Promise<number> {
  // A locator's evaluate rejects when several elements match, so this also requires that no more
  // than one video is marked as shown.
  return page
    .locator('[data-layer="video"] video[data-shown="true"]')
    .evaluate((video: HTMLVideoElement) => video.currentTime);
}

async function waitForCachedFiles(dataDir: string, names: string[]): Promise<void> {
  const cacheDir = join(dataDir, 'drive_video_cache');
  await expect
    .poll(
      async () => {
        // The directory may not have been created yet, which counts as holding no files.
        const files = await readdir(cacheDir).catch(() => [] as string[]);
        // A name ending in .part keeps the wait going even if it belongs to an entry that is not
        // in `names`.
        return names.every((name) => files.includes(name)) && !files.some((file) => file.endsWith('.part'));
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
}

/**
 * Keys go one after another, and the page's focus stays where they leave it. A later call starts
 * from there, which is why some tests send Enter alone.
 */
const pressKeys = async (page: Page, ...keys: string[]) => {
  for (const key of keys) await page.keyboard.press(key);
};

describe('playback', () => {
  it('streams the first video, then plays it from the cache after a restart, with or without the network', async () => {
    // The listing itself starts caching the first entries; at twice the clip's bit rate their
    // download takes longer than the player's first cache query, which therefore finds no copy.
    const drive = await emulator(
      [
        { id: 'vidA', name: 'Uno.mp4', file: join(samples, '1.mp4') },
        { id: 'vidB', name: 'Dos.mp4', file: join(samples, '2.mp4') },
      ],
      16_000,
    );
    // Shared by the three screens below: what the first one downloads is what the other two play.
    const dataDir = await dataDirectory();

    const first = await openScreen(drive, dataDir);
    await waitForPlaying(first.page);
    expect(first.registrations[0]).toMatchObject({ kind: 'stream' });
    expect(await loadingMessages(first.page)).toContain('Conectando Uno.mp4...');
    // The streamed video is downloaded, and the window around it fetches the rest.
    await waitForCachedFiles(dataDir, ['0-vidA.mp4', '1-vidB.mp4']);
    // Awaited before the next screen opens, so two hosts never work on the same directory.
    await first.close();

    const second = await openScreen(drive, dataDir);
    await waitForPlaying(second.page);
    expect(second.registrations[0]).toEqual({ kind: 'file', cacheFileName: '0-vidA.mp4' });
    // Checks the whole history, so even a brief connecting message would fail the test.
    expect(await loadingMessages(second.page)).not.toContainEqual(expect.stringMatching(/^Conectando/));
    await second.close();

    await drive.stop();
    const offline = await openScreen(drive, dataDir);
    await waitForPlaying(offline.page);
    // The emulator is stopped, so the list of two entries has to come from the data directory, not
    // just the videos.
    expect(await offline.page.locator(root).getAttribute('data-video-count')).toBe('2');
    // The end of the first starts the second, from its copy too.
    await waitForPlaying(offline.page, 1);
    // Only the first two are compared, because playback goes round and may already have opened
    // more.
    expect(offline.registrations.slice(0, 2)).toEqual([
      { kind: 'file', cacheFileName: '0-vidA.mp4' },
      { kind: 'file', cacheFileName: '1-vidB.mp4' },
    ]);
  });

  it('goes on to the next video at the end of each, and from the last back to the first', async () => {
    const drive = await emulator([
      { id: 'vidA', name: 'Uno.mp4', file: join(samples, '1.mp4') },
      { id: 'vidB', name: 'Dos.webm', file: join(samples, '4.webm') },
    ]);
    const screen = await openScreen(drive, await dataDirectory());
    await waitForPlaying(screen.page, 0);
    // No key is pressed, so this wait ends only after the first clip has run out. The samples
    // therefore have to finish well within the 30 seconds of waitForPlaying.
    await waitForPlaying(screen.page, 1);
    await waitForPlaying(screen.page, 0);
    // The waits alone would miss an index that was passed through briefly; the history would show
    // it.
    expect(await currentIndices(screen.page)).toEqual(['0', '1', '0']);
    expect(await screen.page.locator(root).getAttribute('data-error-message')).toBeNull();
    // Each video that ended was released: what remains is the one on screen and the next one,
    // prepared beneath it, each with its element.
    const alive = async () => ({
      registrations: screen.registrations.length - screen.releases(),
      elements: await screen.page.locator('video').count(),
    });
    // The next one is prepared only once this one's first second has played.
    await expect.poll(alive, { timeout: 10_000 }).toEqual({ registrations: 2, elements: 2 });
  });

  it('shows a failed stream as an error while the previous video plays on, and the remote still works', async () => {
    const drive = await emulator([
      { id: 'vidA', name: 'Largo.webm', file: longClip },
      { id: 'vidB', name: 'Dos.mp4', file: join(samples, '2.mp4') },
    ]);
    // Set before the page opens, so no copy of vidB can reach the cache first and hide the
    // failure.
    drive.setFault({ path: '/uc', videoId: 'vidB' }, { kind: 'status', status: 500 });
    const screen = await openScreen(drive, await dataDirectory());
    const { page } = screen;
    await waitForPlaying(page);

    await pressKeys(page, 'ArrowRight', 'ArrowRight', 'Enter'); // next
    await page.waitForSelector(`${root}[data-error-message="No se pudo reproducir Dos.mp4."]`);
    await expect.poll(() => page.locator('[data-layer="error"]').isVisible()).toBe(true);
    expect(await page.locator(root).getAttribute('data-current-index')).toBe('0');
    expect(await page.locator(root).getAttribute('data-playing')).toBe('true');
    // The failed element opened beneath the picture and never showed: it is gone at once.
    expect(await page.locator('video').count()).toBe(1);
    const before = await pictureTime(page);
    // The playing attribute could stay true over a frozen picture, so the position has to advance
    // as well: from 4.0 seconds, say, to beyond 4.3.
    await expect.poll(() => pictureTime(page), { timeout: 5_000 }).toBeGreaterThan(before + 0.3);

    // Two steps left undo the two steps right above and bring focus back to the button it started
    // on.
    await pressKeys(page, 'ArrowLeft', 'ArrowLeft', 'Enter'); // play/pause
    await page.waitForSelector(`${root}[data-playing="false"]`);
    await pressKeys(page, 'Enter');
    await page.waitForSelector(`${root}[data-playing="true"]`);
  });

  it('shows the error overlay for a file that cannot be decoded', async () => {
    const drive = await emulator([{ id: 'vidX', name: 'Roto.mp4', file: join(samples, 'corrupt.mp4') }]);
    const screen = await openScreen(drive, await dataDirectory());
    const { page } = screen;
    await page.waitForSelector(
      `${root}[data-error-message="No se pudo reproducir Roto.mp4."][data-loading-message=""]`,
      {
        timeout: 30_000,
      },
    );
    await expect
      .poll(() => page.locator('[data-layer="error"]').textContent())
      .toContain('Sin videos disponibles');
    expect(await page.locator(root).getAttribute('data-playing')).toBe('false');
    // The instance that failed to start is released, not left holding the source.
    expect(screen.registrations).toHaveLength(1);
    // Polled, since the release may come a little after the error is shown.
    await expect.poll(() => screen.releases()).toBe(1);
    expect(await page.locator('video').count()).toBe(0);
  });

  it('shows the load error when it starts with no network and no cache', async () => {
    const drive = await emulator([{ id: 'vidA', name: 'Uno.mp4', file: join(samples, '1.mp4') }]);
    // Stopped before the first screen opens, so there is neither a listing to fetch nor an earlier
    // one on disk.
    await drive.stop();
    const dataDir = await dataDirectory();
    const screen = await openScreen(drive, dataDir);
    await screen.page.waitForSelector(`${root}[data-error-message="${loadError}"][data-loading-message=""]`, {
      timeout: 30_000,
    });
    expect(await screen.page.locator(root).getAttribute('data-video-count')).toBe('0');
    // With an empty list the key for the next video has nothing to open, and the checks below
    // confirm that no source was registered and no file written.
    await pressKeys(screen.page, 'ArrowRight', 'ArrowRight', 'Enter');
    expect(screen.registrations).toEqual([]);
    await expect(access(join(dataDir, 'drive_video_cache', '0-vidA.mp4'))).rejects.toThrow();
  });
});

/**
 * Waits for the next entry's element, prepared beneath the picture: paused, its first frame
 * decoded, not the one shown. Marks it, so the suite can tell whether the swap showed it.
 */
async function markPreparedElement(page: Page): Promise<void> {
  // Runs inside the page again and again until it returns true. Finding and marking happen in one
  // call, so the element cannot change in between.
  await page.waitForFunction(
    () => {
      const prepared = [...document.querySelectorAll<HTMLVideoElement>('[data-layer="video"] video')].find(
        // Never played: the element a swap let go lies paused beneath until it is freed.
        (video) =>
          video.dataset['shown'] !== 'true' &&
          video.paused &&
          video.readyState >= 2 &&
          video.played.length === 0,
      );
      if (prepared === undefined) return false;
      // The mark sits on the element itself and stays with it through the swap; a newly created
      // element would not have it.
      prepared.dataset['suiteMark'] = 'prepared';
      return true;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Marks are not taken off again, so the answer is meaningful for the swap that follows a call to
 * markPreparedElement.
 */
async function shownIsPrepared(page: Page): Promise<boolean> {
  return page
    .locator('[data-layer="video"] video[data-shown="true"]')
    .evaluate((video: HTMLVideoElement) => video.dataset['suiteMark'] === 'prepared');
}

describe('the next entry, prepared while a video plays', () => {
  async function cachedScreen(videos: EmulatedVideo[]): Promise<Screen> {
    const drive = await emulator(videos);
    const dataDir = await dataDirectory();
    const screen = await openScreen(drive, dataDir);
    await waitForPlaying(screen.page);
    // Waiting for every copy means later preparation opens files, not streams. Names are built
    // from position, id and extension: the second entry, vidB with Otro.webm, gives 1-vidB.webm.
    await waitForCachedFiles(
      dataDir,
      videos.map((video, i) => `${i}-${video.id}.${video.name.split('.').pop()}`),
    );
    return screen;
  }

  it('"Siguiente" shows the element prepared beneath the picture, with nothing opened on the way', async () => {
    const screen = await cachedScreen([
      { id: 'vidA', name: 'Largo.webm', file: longClip },
      { id: 'vidB', name: 'Otro.webm', file: longClip },
      { id: 'vidC', name: 'Mas.webm', file: longClip },
      { id: 'vidD', name: 'Ultimo.webm', file: longClip },
    ]);
    const { page } = screen;
    await markPreparedElement(page);
    // Noted after preparation is complete, so whatever comes later in the list was opened because
    // of the key press.
    const opened = screen.registrations.length;
    const messages = (await loadingMessages(page)).length;

    await pressKeys(page, 'ArrowRight', 'ArrowRight', 'Enter'); // next
    await waitForPlaying(page, 1);
    expect(await shownIsPrepared(page)).toBe(true);
    expect(screen.registrations.slice(opened)).toEqual([]);
    expect((await loadingMessages(page)).slice(messages)).not.toContainEqual(
      expect.stringMatching(/^Conectando/),
    );

    // The entry after it is prepared in turn, and never more than two elements were alive.
    await markPreparedElement(page);
    expect(screen.registrations.slice(opened)).toEqual([{ kind: 'file', cacheFileName: '2-vidC.webm' }]);
    expect(await page.evaluate(() => window.mirvaneMostVideos)).toBe(2);

    // "Anterior" lets the prepared entry go: to one that played, whose element goes over the
    // picture at the key, and then to one never played, opened beneath it. Still two at most.
    await pressKeys(page, 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'Enter');
    await waitForPlaying(page, 0);
    await markPreparedElement(page);
    // Focus is still on "Anterior", so one key goes from entry 0 round to entry 3, the last of the
    // four.
    await pressKeys(page, 'Enter');
    await waitForPlaying(page, 3);
    expect(await page.evaluate(() => window.mirvaneMostVideos)).toBe(2);
  });

  it('the end of a video swaps the prepared one in, also from the last entry to the first', async () => {
    const screen = await cachedScreen([
      { id: 'vidA', name: 'Uno.mp4', file: join(samples, '1.mp4') },
      { id: 'vidB', name: 'Dos.webm', file: join(samples, '4.webm') },
    ]);
    const { page } = screen;
    // Starting from entry 0, the first pass covers the step to 1 and the second the wrap back to
    // 0. Each pass needs a new mark, as a different element is prepared each time.
    for (const next of [1, 0]) {
      await markPreparedElement(page);
      await waitForPlaying(page, next);
      expect(await shownIsPrepared(page)).toBe(true);
    }
    expect(await page.locator(root).getAttribute('data-error-message')).toBeNull();
    expect(await page.evaluate(() => window.mirvaneMostVideos)).toBe(2);
  });

  it('"Siguiente" pressed faster than preparation can finish plays on, never above two elements', async () => {
    const screen = await cachedScreen(
      ['vidA', 'vidB', 'vidC', 'vidD'].map((id) => ({ id, name: `${id}.webm`, file: longClip })),
    );
    const { page } = screen;
    // Moves focus to the button once; each Enter in the loop is then one press of it.
    await pressKeys(page, 'ArrowRight', 'ArrowRight');
    // Before the start has settled, and about when the preparation begins or runs.
    for (const pauseMs of [150, 1_050, 300, 1_150, 0, 1_000]) {
      await pressKeys(page, 'Enter');
      await page.waitForTimeout(pauseMs);
    }
    await page.waitForSelector(`${root}[data-playing="true"][data-loading-message=""]`);
    // Read from the page instead of worked out: six presses over four entries would end on 2 if
    // each counted, but the test does not depend on that.
    const current = Number(await page.locator(root).getAttribute('data-current-index'));
    await markPreparedElement(page);
    await pressKeys(page, 'Enter');
    // The remainder handles the wrap: from entry 3 the next is (3 + 1) % 4 = 0.
    await waitForPlaying(page, (current + 1) % 4);
    expect(await shownIsPrepared(page)).toBe(true);
    expect(await page.locator(root).getAttribute('data-error-message')).toBeNull();
    expect(await page.evaluate(() => window.mirvaneMostVideos)).toBe(2);
    // Registrations less releases are the sources still held: nine opened and seven released, say,
    // leave the one on screen and the prepared one.
    await expect.poll(() => screen.registrations.length - screen.releases(), { timeout: 10_000 }).toBe(2);
  });
});
