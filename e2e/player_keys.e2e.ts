/*
 * Presses remote-control keys on a player page in a real browser and checks the state each one
 * leads to with the overlay hidden, on the control bar and in the grid. One emulated Drive, one
 * host and one page are started once and shared through module variables, so each case inherits
 * the state the one before it left. That state is read from data attributes on the root element
 * after the page has drawn. The helpers toHidden, toBar and toGrid reach their starting state by
 * key presses alone, so a broken key can also fail cases that are not about it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { PlayerAction } from '../src/features/drive_videos/presentation/pages/player_action.js';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import type { DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { makeLongClip, openPlayer } from './support/browser.js';
import type { OpenedPlayer } from './support/browser.js';
import { startHost } from './support/host.js';
import type { RunningHost } from './support/host.js';

const root = '.player-root';
/**
 * The emulator's list, wrap and horizontal all use this count. With rows of four it leaves a short
 * second row, which the row-wrapping cases need.
 */
const entries = 6;
/**
 * Left to right as on the bar. Only the length is used at run time, as the limit on presses in
 * selectAction.
 */
const actionOrder: readonly PlayerAction[] = ['previous', 'rewind', 'playPause', 'forward', 'next'];

let clipDir: string;
let drive: DriveEmulator;
let host: RunningHost;
let player: OpenedPlayer;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'mirvane-keys-'));
  const clip = await makeLongClip(clipDir, 90);
  // All the entries serve the same clip, so they differ only in id and name.
  drive = await startDriveEmulator({
    videos: Array.from({ length: entries }, (_, i) => ({
      id: `vid${i}`,
      name: `Video ${i}.webm`,
      file: clip,
    })),
    onlyGivenRows: true,
  });
  // The emulator must already be running, because its origin and folder id are passed in here. The
  // host's data goes under the clip directory, so one removal at the end covers both.
  host = await startHost({
    driveOrigin: drive.origin,
    folderId: drive.folderId,
    dataDir: join(clipDir, 'data'),
  });
  player = await openPlayer(host.url);
  page = player.page;
  // Raw key events go through this session, which is bound to this one page.
  cdp = await page.context().newCDPSession(page);
  await waitForSwitch(0);
});

afterAll(async () => {
  // Optional calls, because a failed setup leaves the later variables unassigned. Closing runs
  // against the start order, and the directory goes last because the host's data and the served
  // clip live in it.
  await player?.close();
  await host?.close();
  await drive?.close();
  await rm(clipDir, { recursive: true, force: true });
});

interface Shown {
  visible: boolean;
  list: boolean;
  /**
   * Stays set while the overlay is hidden, which lets the hidden cases check the selection too.
   */
  action: PlayerAction;
  listIndex: number;
  current: number;
  playing: boolean;
  loading: string;
}

/** What the screen shows, once the last key has been drawn. */
async function shown(): Promise<Shown> {
  // The function runs inside the page and cannot see this module's variables, so the selector is
  // passed in as an argument.
  return page.evaluate(async (selector) => {
    // The first frame callback runs before that frame is painted. Resolving from a second, nested
    // one means the frame after the key has been drawn before anything is read.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const el = document.querySelector(selector)!;
    // A missing attribute reads as an empty string, which makes the flags false and the two
    // indexes 0.
    const attr = (name: string) => el.getAttribute(name) ?? '';
    return {
      visible: attr('data-controls-visible') === 'true',
      list: attr('data-list-open') === 'true',
      action: attr('data-selected-action') as PlayerAction,
      listIndex: Number(attr('data-selected-list-index')),
      current: Number(attr('data-current-index')),
      playing: attr('data-playing') === 'true',
      loading: attr('data-loading-message'),
    };
  }, root);
}

/**
 * All three conditions sit in one selector, so they must hold at the same moment: the new index,
 * no loading message and playback running.
 */
async function waitForSwitch(index: number): Promise<void> {
  await page.waitForSelector(
    `${root}[data-current-index="${index}"][data-loading-message=""][data-playing="true"]`,
    { timeout: 30_000 },
  );
}

/** A remote key, as Playwright's keyboard or, for keys it has no name for, as raw input events. */
interface RemoteKey {
  readonly label: string;
  press(options?: { repeat?: boolean }): Promise<void>;
}

function keyboardKey(name: string): RemoteKey {
  // The page variable is read at press time, not here: the key tables are built while the module
  // loads, before beforeAll has assigned it. The repeat option is ignored for these keys.
  return { label: name, press: () => page.keyboard.press(name) };
}

function rawKey(label: string, key: string, code: string, keyCode: number): RemoteKey {
  return {
    label,
    // Sends the key down and up through the debugging session. A repeat is marked as auto-repeat
    // and gets no key up, so the caller has to release the key afterwards.
    press: async (options = {}) => {
      const event = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        autoRepeat: options.repeat ?? false,
        ...event,
      });
      if (!options.repeat) await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
    },
  };
}

const keys = {
  left: keyboardKey('ArrowLeft'),
  right: keyboardKey('ArrowRight'),
  up: keyboardKey('ArrowUp'),
  down: keyboardKey('ArrowDown'),
  escape: keyboardKey('Escape'),
  other: keyboardKey('KeyX'),
};
/**
 * These differ in what identifies them: one entry has the key name 'Unidentified' and can only be
 * told by its code 461, while 'GoBack' has code 0 and can only be told by its name.
 */
const closeKeys: readonly RemoteKey[] = [
  keys.escape,
  keyboardKey('Backspace'),
  rawKey('BrowserBack', 'BrowserBack', 'BrowserBack', 166),
  rawKey('GoBack', 'GoBack', '', 0),
  rawKey('webOS back', 'Unidentified', '', 461),
  rawKey('Tizen back', 'XF86Back', '', 10009),
];
const selectKeys: readonly RemoteKey[] = [
  rawKey('Select', 'Select', '', 23),
  keyboardKey('Enter'),
  keyboardKey('NumpadEnter'),
  keyboardKey('Space'),
];
const otherKeys: readonly RemoteKey[] = [keys.other, keyboardKey('Digit5'), keyboardKey('MediaPlayPause')];

/**
 * Walks the bar with Right until the action is selected. The bar must be showing with the grid
 * closed. Since Right wraps, five presses are enough from anywhere: from 'next' to 'forward' takes
 * four, by way of 'previous', 'rewind' and 'playPause'.
 */
async function selectAction(action: PlayerAction): Promise<void> {
  for (let i = 0; i < actionOrder.length && (await shown()).action !== action; i++) await keys.right.press();
  expect((await shown()).action).toBe(action);
}

/** The bar state with `action` selected; the grid closed, the overlay on. */
async function toBar(action: PlayerAction): Promise<void> {
  let now = await shown();
  // Escape closes only the grid here and leaves the overlay up. The state is then read again,
  // since the first snapshot is out of date.
  if (now.list) await keys.escape.press();
  now = await shown();
  // A key with no function of its own wakes the overlay without seeking, pausing or opening the
  // grid.
  if (!now.visible) await keys.other.press();
  await selectAction(action);
}

/** The hidden state, left with 'next' selected so a wake-up shows the reset to playPause. */
async function toHidden(): Promise<void> {
  await toBar('next');
  await keys.up.press();
  expect((await shown()).visible).toBe(false);
}

/** The grid open on the playing entry, with the selection moved one to the right. */
async function toGrid(): Promise<number> {
  // Starting from 'forward' gives the closing cases a known selection to find again on the bar.
  await toBar('forward');
  await keys.down.press();
  await keys.right.press();
  const now = await shown();
  expect(now.list).toBe(true);
  return now.listIndex;
}

/**
 * Adding the count first keeps the remainder from going negative: -4 becomes 2, and 9 becomes 3.
 * It holds for indexes down to -6.
 */
function wrap(index: number): number {
  return (index + entries) % entries;
}

/** Six entries: rows 0-3 and 4-5; a horizontal move wraps within its row. */
function horizontal(from: number, direction: 1 | -1): number {
  const start = Math.floor(from / 4) * 4;
  const end = Math.min(start + 3, entries - 1);
  if (direction > 0) return from === end ? start : from + 1;
  return from === start ? end : from - 1;
}

beforeEach(async () => {
  // Every case starts from a playing entry with no switch running.
  await page.waitForSelector(`${root}[data-loading-message=""]`, { timeout: 30_000 });
  const now = await shown();
  // A case that ended paused is put back into playback here, so the cases that expect a pause
  // after one press can rely on it.
  if (!now.playing) {
    await toBar('playPause');
    await keyboardKey('Enter').press();
    await page.waitForSelector(`${root}[data-playing="true"]`);
  }
});

describe('remote keys with the overlay hidden', () => {
  // Both expected actions are neighbours of playPause. Had the selection stayed on 'next', Left
  // would give 'forward' and Right 'previous'.
  it.each([
    ['Left', keys.left, 'rewind'],
    ['Right', keys.right, 'forward'],
  ] as const)('%s shows the overlay and selects the next button that way', async (_name, key, action) => {
    await toHidden();
    await key.press();
    expect(await shown()).toMatchObject({ visible: true, list: false, action });
  });

  it.each([keys.up, ...closeKeys].map((key) => [key.label, key] as const))(
    '%s leaves it hidden and stays on the page',
    async (_label, key) => {
      // The address is compared afterwards because a browser can take several of these keys as a
      // command to go back.
      const url = page.url();
      await toHidden();
      await key.press();
      // The selection was 'next' on hiding, so 'playPause' shows that the key reset it although
      // nothing became visible.
      expect(await shown()).toMatchObject({ visible: false, list: false, action: 'playPause' });
      expect(page.url()).toBe(url);
    },
  );

  it('Down shows the overlay with the grid open on the playing entry', async () => {
    await toHidden();
    await keys.down.press();
    const now = await shown();
    // Compared with the current index of the same snapshot, since earlier cases may have changed
    // the playing entry.
    expect(now).toMatchObject({ visible: true, list: true, action: 'playPause', listIndex: now.current });
  });

  it.each(selectKeys.map((key) => [key.label, key] as const))(
    '%s shows the overlay and toggles play and pause',
    async (_label, key) => {
      await toHidden();
      await key.press();
      // Pausing may reach the attribute later than the key's own redraw, so it is polled.
      await expect.poll(async () => (await shown()).playing).toBe(false);
      expect(await shown()).toMatchObject({ visible: true, list: false, action: 'playPause' });
    },
  );

  it.each(otherKeys.map((key) => [key.label, key] as const))(
    '%s only shows the overlay, with play/pause selected',
    async (_label, key) => {
      await toHidden();
      await key.press();
      expect(await shown()).toMatchObject({ visible: true, list: false, action: 'playPause', playing: true });
    },
  );
});

describe('remote keys on the control bar', () => {
  it.each([
    ['Left from previous wraps to next', keys.left, 'previous', 'next'],
    ['Right from next wraps to previous', keys.right, 'next', 'previous'],
    ['Left from forward', keys.left, 'forward', 'playPause'],
    ['Right from rewind', keys.right, 'rewind', 'playPause'],
  ] as const)('%s', async (_name, key, from, to) => {
    await toBar(from);
    await key.press();
    expect(await shown()).toMatchObject({ visible: true, list: false, action: to });
  });

  it('a held Right moves one button per repeat', async () => {
    await toBar('previous');
    const right = rawKey('ArrowRight', 'ArrowRight', 'ArrowRight', 39);
    // This call sends a full press; the two repeats follow as further key downs. Three moves lead
    // from 'previous' through 'rewind' and 'playPause' to 'forward'.
    await right.press();
    await right.press({ repeat: true });
    await right.press({ repeat: true });
    expect((await shown()).action).toBe('forward');
    // The repeats sent no key up, so the key is released here.
    await page.keyboard.up('ArrowRight');
  });

  it.each([keys.up, ...closeKeys].map((key) => [key.label, key] as const))(
    '%s hides the overlay and stays on the page',
    async (_label, key) => {
      const url = page.url();
      await toBar('rewind');
      await key.press();
      // Hiding from the bar keeps the selection, unlike the same key pressed when the overlay is
      // already hidden.
      expect(await shown()).toMatchObject({ visible: false, list: false, action: 'rewind' });
      expect(page.url()).toBe(url);
    },
  );

  it('Down opens the grid on the playing entry', async () => {
    await toBar('rewind');
    await keys.down.press();
    const now = await shown();
    expect(now).toMatchObject({ visible: true, list: true, action: 'rewind', listIndex: now.current });
  });

  it.each(selectKeys.map((key) => [key.label, key] as const))(
    '%s on play/pause pauses and plays',
    async (_label, key) => {
      await toBar('playPause');
      await key.press();
      // The pause has to show before the second press, so that the two toggles are observed one by
      // one.
      await expect.poll(async () => (await shown()).playing).toBe(false);
      await key.press();
      await expect.poll(async () => (await shown()).playing).toBe(true);
      expect(await shown()).toMatchObject({ visible: true, list: false, action: 'playPause' });
    },
  );

  it('select on forward and rewind seeks 10 s each way', async () => {
    // Reads only the video marked as shown, because a second element may exist for another entry.
    const position = () =>
      page
        .locator('[data-layer="video"] video[data-shown="true"]')
        .evaluate((video: HTMLVideoElement) => video.currentTime);
    await toBar('forward');
    const start = await position();
    await keyboardKey('Enter').press();
    // A seek may have to fetch and decode another part of the file first.
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(start + 9.5);
    // The overlay is still up, so moving along the bar is enough. With later at 14, the position
    // must then fall to 4.5 or below; the half second of slack allows for playback running on.
    await selectAction('rewind');
    const later = await position();
    await keyboardKey('Enter').press();
    await expect.poll(position, { timeout: 10_000 }).toBeLessThanOrEqual(Math.max(0, later - 9.5));
  });

  it('select on next and previous switch entries, wrapping at both ends', async () => {
    // Read first because the starting entry depends on earlier cases. From entry 0 the three
    // switches go to 1, back to 0, then to 5. The last needs no move, as 'previous' is still
    // selected.
    const { current } = await shown();
    await toBar('next');
    await keyboardKey('Enter').press();
    await waitForSwitch(wrap(current + 1));
    await toBar('previous');
    await keyboardKey('Enter').press();
    await waitForSwitch(current);
    await keyboardKey('Enter').press();
    await waitForSwitch(wrap(current - 1));
  });

  it.each(otherKeys.map((key) => [key.label, key] as const))('%s changes nothing', async (_label, key) => {
    await toBar('rewind');
    const before = await shown();
    await key.press();
    expect(await shown()).toEqual(before);
  });
});

describe('remote keys in the grid', () => {
  // Each row computes its expected index from where toGrid ended up. From 1, Up gives 3 and Down
  // gives 5; from 3, Down gives 7, which wraps to 1.
  it.each([
    ['Left', keys.left, (from: number) => horizontal(from, -1)],
    ['Right', keys.right, (from: number) => horizontal(from, 1)],
    ['Up', keys.up, (from: number) => wrap(from - 4)],
    ['Down', keys.down, (from: number) => wrap(from + 4)],
  ] as const)('%s moves the selection', async (_name, key, expected) => {
    const from = await toGrid();
    await key.press();
    const now = await shown();
    expect(now).toMatchObject({ visible: true, list: true, listIndex: expected(from) });
    // The selected card is brought into the grid's view.
    await expect
      .poll(async () => {
        // Both boxes are measured again on each poll, so a scroll still in progress can finish.
        // Only the card's top edge is tested, with one pixel of tolerance above the view.
        const view = await page.locator('.video-grid').boundingBox();
        const card = await page.locator(`[data-position="${now.listIndex}"]`).boundingBox();
        return view !== null && card !== null && card.y >= view.y - 1 && card.y < view.y + view.height;
      })
      .toBe(true);
  });

  it.each(closeKeys.map((key) => [key.label, key] as const))(
    '%s closes the grid and keeps the overlay',
    async (_label, key) => {
      const url = page.url();
      await toGrid();
      await key.press();
      // Closing returns to the action toGrid had selected before opening the grid.
      expect(await shown()).toMatchObject({ visible: true, list: false, action: 'forward' });
      expect(page.url()).toBe(url);
    },
  );

  it.each(selectKeys.map((key) => [key.label, key] as const))(
    '%s starts the selected entry and closes the grid',
    async (_label, key) => {
      const target = await toGrid();
      await key.press();
      // The grid must be closed already, before the wait for the chosen entry to start playing.
      expect(await shown()).toMatchObject({ visible: true, list: false });
      await waitForSwitch(target);
    },
  );

  it.each(otherKeys.map((key) => [key.label, key] as const))('%s changes nothing', async (_label, key) => {
    await toGrid();
    const before = await shown();
    await key.press();
    expect(await shown()).toEqual(before);
  });

  it('closes with the overlay 7 s after the last key, and reopens on the playing entry', async () => {
    await toGrid();
    // Taken after toGrid has read the state, so slightly later than the real key press. The 6.5 s
    // limit below leaves room for that.
    const lastKey = Date.now();
    await page.waitForSelector(`${root}[data-controls-visible="false"][data-list-open="false"]`, {
      state: 'attached',
      timeout: 15_000,
    });
    expect(Date.now() - lastKey).toBeGreaterThan(6_500);
    // One key brings back both overlay and grid. The selection toGrid had moved is dropped in
    // favour of the playing entry.
    await keys.down.press();
    const now = await shown();
    expect(now).toMatchObject({ visible: true, list: true, listIndex: now.current });
  });
});
