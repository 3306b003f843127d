// Switching videos in real Chromium at 960 x 540, scale 2, against the real host and the Drive
// emulator: the key press to the new video's first frame on screen, to the entry prepared
// beneath the picture ("next"), to a cached entry that was not ("previous") and to an uncached
// (streamed) one, each against a bare page of the same origin given the address of the same
// bytes in the same run, the two taking turns; frames during a switch with no picture on
// screen; the largest gap between presented frames across natural ends, against the frame
// interval within a video; and 500 switches in a row, after which the page's heap, its video
// elements and the elements holding a decoder should not have grown.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { bridgePaths } from '../src/bridge/protocol.js';
import { disabledFeaturesFlag, findBrowser } from '../src/host/browser/browser_launcher.js';
import { startMirvaneHost } from '../src/host/mirvane_host.js';
import type { DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { makeTestClip } from '../tools/test_clip.js';
import { videoElementsAlive } from '../tools/video_elements.js';
import { clipFolderSettings, makeClip, startClipFolder } from './browser_support.js';
import { median, report, samples } from './report.js';

const cachedSwitches = 40;
const screenSwitches = 20;
const preparedSwitches = 40;
const streamedSwitches = 16;
const naturalEnds = 50;
const recordedEnds = 20;
const switchesInARow = 500;
// The screen is loaded afresh for the long run: its first switches fill what it keeps for good
// (compiled code, the cache's answers), which is not growth with the number of switches.
const warmUpSwitches = 100;
const timedBlocks = 4;
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = '.player-root';

// Page-side probes, as text: the benchmarks compile without the DOM library.
// A select key is timed from its keydown (captured before the screen's handler) to the
// rendering step after the first frame that shows the new picture, which is where a frame
// callback runs, as it does for the bare page. Whichever of these comes first:
// - the element's first presented frame and the second animation frame after the surface shows
//   it (an element may have presented frames beneath the old picture already; the frame that
//   drops the old one shows it);
// - a frame the element presented while nothing painted over it: last in its holder since
//   before the rendering step ahead of the one before the frame's presentation (so the drawing
//   that put it there was on screen), with no error overlay at any time of the switch, nor a
//   loading one unless the element is raised over it. That is the bare page's own rule, for an
//   element that opens over the picture;
// - for an element that presented its first frame before the key (prepared beneath, paused),
//   the second animation frame after it went last in its holder, with nothing over it at any
//   time of the switch: the decoded frame needs no new presentation to be on screen.
// Chromium dates an element's first frame from before its layer can be on screen (often before
// its 'loadedmetadata'), so the second rule seldom ends a sample at that frame: for an element
// that opens over the picture the figure reads high by up to a frame of the video, and the
// screen capture is the one to judge it by.
const installSwitchProbe = `(() => {
  window.__switches = [];
  let pending = null;
  const presented = new WeakSet();
  const lastSince = new WeakMap();
  const record = (sample) => {
    pending = null;
    window.__switches.push({ ms: performance.now() - sample.t0, at: performance.timeOrigin + sample.t0, connecting: sample.connecting });
  };
  const recordWhenOnScreen = (sample) => {
    if (pending !== sample || !sample.framesAfterShown || !presented.has(sample.shown)) return;
    record(sample);
  };
  // A loading message lies beneath an element raised over the picture; an error over any.
  const overlaid = (sample, node) => sample.covered || (sample.loading && node.dataset.raised !== 'true');
  const uncoveredOnTop = (sample, node, presentedAt) => {
    if (overlaid(sample, node) || node === sample.old || !node.isConnected) return false;
    if (node.parentElement.lastElementChild !== node || !lastSince.has(node)) return false;
    const steps = sample.steps.filter((t) => t > lastSince.get(node));
    return steps.length >= 2 && steps[1] < presentedAt;
  };
  const raisedDecoded = (sample, node) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (pending !== sample || overlaid(sample, node) || !node.isConnected) return;
        if (node.parentElement.lastElementChild === node) record(sample);
      }),
    );
  const follow = (node) => {
    const onFrame = (_now, metadata) => {
      presented.add(node);
      const sample = pending;
      if (sample === null) return;
      if (sample.shown === node) recordWhenOnScreen(sample);
      else if (uncoveredOnTop(sample, node, metadata.presentationTime)) record(sample);
      if (pending === sample && node.isConnected) node.requestVideoFrameCallback(onFrame);
    };
    node.requestVideoFrameCallback(onFrame);
  };
  const look = (sample) => {
    const screen = document.querySelector('${root}');
    const message = screen?.getAttribute('data-loading-message') ?? '';
    if (message.startsWith('Conectando')) sample.connecting = true;
    if (message !== '') sample.loading = true;
    if (screen?.hasAttribute('data-error-message')) sample.covered = true;
  };
  // The rendering steps are taken from the page's first change after the key, not from the key:
  // an animation frame asked in the key's own task has Chromium hold the page's tasks until that
  // frame is drawn, the one that starts the new element's load among them, which the bare page,
  // started with no key, never sees. An overlay is seen at any change of the screen's attributes.
  const startSteps = (sample) => {
    if (sample.stepping) return;
    sample.stepping = true;
    const check = () => {
      if (pending !== sample) return;
      sample.steps.push(performance.now());
      look(sample);
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const shown = document.querySelector('[data-layer="video"] video[data-shown="true"]');
    const sample = { t0: performance.now(), old: shown, connecting: false, covered: false, loading: false, steps: [], shown: null, framesAfterShown: false, stepping: false };
    pending = sample;
    look(sample);
    // Not the picture on screen, whose frames end no sample: followed, each of its frames would
    // have Chromium run a rendering step the app alone does not ask for.
    document.querySelectorAll('[data-layer="video"] video').forEach((node) => node !== shown && follow(node));
  }, true);
  new MutationObserver((mutations) => {
    const now = performance.now();
    if (pending !== null) {
      look(pending);
      startSteps(pending);
    }
    for (const mutation of mutations) {
      if (mutation.type === 'childList') {
        for (const child of mutation.target.children) {
          if (child.nodeName !== 'VIDEO') continue;
          if (child !== mutation.target.lastElementChild) lastSince.delete(child);
          else if (!lastSince.has(child)) {
            lastSince.set(child, now);
            if (pending !== null && child !== pending.old && presented.has(child)) raisedDecoded(pending, child);
          }
        }
      }
      const nodes = mutation.type === 'childList' ? [...mutation.addedNodes] : [mutation.target];
      for (const node of nodes) {
        if (node.nodeName !== 'VIDEO') continue;
        if (mutation.type === 'childList' && pending !== null) follow(node);
        else if (mutation.type === 'childList') node.requestVideoFrameCallback(() => presented.add(node));
        if (pending === null || node === pending.old || pending.shown !== null) continue;
        if (node.dataset.shown !== 'true') continue;
        const sample = pending;
        sample.shown = node;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            sample.framesAfterShown = true;
            recordWhenOnScreen(sample);
          }),
        );
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-shown', 'data-loading-message', 'data-error-message'],
  });
})()`;

const takeSwitch = `(() => { const s = window.__switches.shift(); return s === undefined ? null : s; })()`;

// The bare page: the same entry opened on the same host by a first request of its own, then its
// address played in a plain element, timed from the address to its first presented frame.
const bareFromHost = (target: number, holdMs = 0) => {
  const id = randomUUID();
  const src = bridgePaths.entry(id, { driveId: `v${target}`, cacheFileName: `${target}-v${target}.webm` });
  return `(async () => {
  const src = ${JSON.stringify(src)};
  await (await fetch(src, { headers: { range: 'bytes=0-0' } })).arrayBuffer();
  const ms = await window.__playBare(src, performance.now(), ${holdMs});
  await fetch(${JSON.stringify(bridgePaths.player(id))}, { method: 'DELETE' });
  return ms;
})()`;
};

const bareFromUrl = (url: string, holdMs = 0) =>
  `window.__playBare(${JSON.stringify(url)}, performance.now(), ${holdMs})`;

const installBarePlayer = `(() => {
  document.body.style.cssText = 'margin:0;background:#000';
  // Held on screen for holdMs after its first frame, for a screen capture to see it play on.
  window.__playBare = async (src, t0, holdMs = 0) => {
    window.__bareAt = performance.timeOrigin + t0;
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.style.cssText = 'position:fixed;left:0;top:0;width:960px;height:540px';
    // Asked for before the address: asked after play, it would wait for the frame after a first
    // frame already on screen.
    const presented = new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
    document.body.appendChild(video);
    video.src = src;
    await video.play();
    const ms = (await presented) - t0;
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    return ms;
  };
})()`;

interface Attributes {
  visible: string | null;
  action: string | null;
  current: string | null;
  loading: string | null;
}

async function attributes(page: Page): Promise<Attributes> {
  const el = page.locator(root);
  const [visible, action, current, loading] = await Promise.all([
    el.getAttribute('data-controls-visible'),
    el.getAttribute('data-selected-action'),
    el.getAttribute('data-current-index'),
    el.getAttribute('data-loading-message'),
  ]);
  return { visible, action, current, loading };
}

/** The bar shown with `action` selected, so Enter switches (a hidden bar would toggle play instead). */
async function selectAction(page: Page, action: 'next' | 'previous' = 'next'): Promise<void> {
  let now = await attributes(page);
  if (now.visible !== 'true') {
    await page.keyboard.press('KeyX');
    await page.waitForSelector(`${root}[data-controls-visible="true"]`);
  }
  for (let i = 0; i < 5; i++) {
    now = await attributes(page);
    if (now.action === action) return;
    await page.keyboard.press(action === 'next' ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForFunction(
      `document.querySelector('${root}')?.getAttribute('data-selected-action') !== ${JSON.stringify(now.action)}`,
    );
  }
  throw new Error(`could not select ${action}`);
}

/** The entry after the one on screen is ready beneath it: paused on its decoded first frame. */
async function waitForPrepared(page: Page): Promise<void> {
  await page.waitForFunction(
    `[...document.querySelectorAll('[data-layer="video"] video')].some(
      (video) => video.dataset.shown !== 'true' && video.paused && video.readyState >= 2)`,
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Enter as a remote sends it, released some 100 ms after the press. Released at once, the key's
 * release lands in the switch's first frames, and Chromium holds the page's tasks after it until
 * a frame is drawn whenever one is asked for then, as the probe's steps ask for one throughout.
 */
async function pressSelect(page: Page): Promise<void> {
  await page.keyboard.press('Enter', { delay: 100 });
}

async function waitForSwitchTo(page: Page, index: number): Promise<void> {
  await page.waitForSelector(
    `${root}[data-current-index="${index}"][data-loading-message=""][data-playing="true"]`,
    {
      timeout: 30_000,
    },
  );
}

interface SwitchSample {
  ms: number;
  /** The key, on the wall clock (milliseconds since the epoch). */
  at: number;
  connecting: boolean;
}

async function nextSwitchSample(page: Page): Promise<SwitchSample> {
  for (let i = 0; i < 300; i++) {
    const sample = await page.evaluate<SwitchSample | null>(takeSwitch);
    if (sample !== null) return sample;
    await page.waitForTimeout(20);
  }
  throw new Error('no first frame recorded for a switch');
}

interface Footprint {
  heapBytes: number;
  videoElements: number;
  /** Elements with a source loaded, each of which holds a decoder. */
  decoders: number;
}

/** The page's heap after a full collection, and every video element alive, in the document or not. */
async function pageFootprint(cdp: CDPSession): Promise<Footprint> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { elements, decoders } = await videoElementsAlive(cdp);
  return { heapBytes: usedSize, videoElements: elements, decoders };
}

/** What the screen showed, frame by frame as the compositor produced them. */
interface ScreenCapture {
  /** `f000000.jpg` on, in order. */
  dir: string;
  /** When each frame was drawn, on the wall clock (milliseconds since the epoch). */
  at: number[];
}

async function recordScreen(cdp: CDPSession, dir: string): Promise<{ stop(): Promise<ScreenCapture> }> {
  await mkdir(dir, { recursive: true });
  const at: number[] = [];
  const writes: Promise<void>[] = [];
  const onFrame = (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    const file = path.join(dir, `f${String(at.length).padStart(6, '0')}.jpg`);
    at.push((frame.metadata.timestamp ?? Number.NaN) * 1000);
    writes.push(writeFile(file, Buffer.from(frame.data, 'base64')));
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 60, maxWidth: 960, maxHeight: 540 });
  return {
    stop: async () => {
      await cdp.send('Page.stopScreencast');
      cdp.off('Page.screencastFrame', onFrame);
      await Promise.all(writes);
      return { dir, at };
    },
  };
}

// The picture's upper middle, clear of the logo and the control overlay.
const pictureCrop = 'scale=960:540,crop=480:200:240:20';
// Its top, clear too of the control overlay raised over an open grid, which slides away as a
// choice in the grid closes it.
const pictureTopCrop = 'scale=960:540,crop=480:100:240:20';

/** Runs an ffmpeg filter over every captured frame and gives the value it prints per frame. */
async function perFrame(
  capture: ScreenCapture,
  inputs: string[],
  filter: string,
  key: RegExp,
): Promise<number[]> {
  if (capture.at.length === 0) return [];
  const { stdout } = await promisify(execFile)(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-framerate', '60', '-i', path.join(capture.dir, 'f%06d.jpg'), ...inputs],
      ...['-lavfi', filter, '-f', 'null', '-'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return [...stdout.matchAll(key)].map((match) => (match[1] === 'inf' ? Infinity : Number(match[1])));
}

/** The mean luma of the picture in each frame: the test clip never goes dark, so a dark frame is one without a picture. */
function lumaOf(capture: ScreenCapture): Promise<number[]> {
  return perFrame(
    capture,
    [],
    `${pictureCrop},signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-`,
    /YAVG=([\d.]+)/g,
  );
}

/** How alike each frame's picture is to `image` (a PSNR, in dB). */
function likenessTo(capture: ScreenCapture, image: string, crop: string): Promise<number[]> {
  return perFrame(
    capture,
    ['-i', image],
    `[0]${crop}[a];[1]${crop}[b];[a][b]psnr=stats_file=-`,
    /psnr_avg:([\d.]+|inf)/g,
  );
}

/**
 * For each moment, how long until the screen first showed one of the clip's first frames: the
 * same frame to within the capture's compression, where the frame after it and the pictures of
 * a video under way are far from it. Looked for only until the next moment, so a switch the
 * capture missed (its frames dropped under load) never takes the next one's; those are left
 * out, and said.
 */
function untilStartShown(capture: ScreenCapture, likeness: number[], moments: number[]): number[] {
  const found = moments.flatMap((t0, k) => {
    const end = moments[k + 1] ?? Infinity;
    const i = capture.at.findIndex((at, n) => at > t0 && at < end && likeness[n]! > 30);
    return i < 0 ? [] : [capture.at[i]! - t0];
  });
  if (found.length === 0) throw new Error('the screen never showed the first frame');
  if (found.length < moments.length) {
    console.log(`  (the capture showed the first frame for ${found.length} of ${moments.length} switches)`);
  }
  return found;
}

/**
 * For each moment, how long until a capture showed the clip's first frame or, with `frames`
 * above 1, any of its first `frames`: an element that starts to play beneath the picture may
 * be a frame or two in when it goes on top.
 */
async function startTimer(
  clip: string,
  work: string,
  { crop = pictureCrop, frames = 1 } = {},
): Promise<(capture: ScreenCapture, moments: number[]) => Promise<number[]>> {
  const dir = path.join(work, `clip-start-${frames}`);
  await mkdir(dir, { recursive: true });
  await promisify(execFile)('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-i', clip],
    ...['-frames:v', String(frames), path.join(dir, 'f%d.png')],
  ]);
  const images = Array.from({ length: frames }, (_, n) => path.join(dir, `f${n + 1}.png`));
  return async (capture, moments) => {
    const likeness = await Promise.all(images.map((image) => likenessTo(capture, image, crop)));
    const best = capture.at.map((_, n) => Math.max(...likeness.map((each) => each[n]!)));
    return untilStartShown(capture, best, moments);
  };
}

async function waitForCache(dataDir: string, count: number): Promise<void> {
  const cacheDir = path.join(dataDir, 'drive_video_cache');
  for (let i = 0; i < 600; i++) {
    const files = await readdir(cacheDir).catch(() => [] as string[]);
    const videos = files.filter((f) => f.endsWith('.webm'));
    if (videos.length >= count && !files.some((f) => f.endsWith('.part'))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the cache did not fill');
}

interface Stage {
  drive: DriveEmulator;
  page: Page;
  cdp: CDPSession;
  dataDir: string;
  /**
   * The same tab, turned into the bare page (a second tab may be throttled as an occluded
   * window), on the host's origin or the emulator's: Chromium refuses a page that is not on
   * loopback itself the loopback addresses.
   */
  toBare(on: 'host' | 'drive'): Promise<void>;
  /** The same tab, back on the screen once it plays, with the switch probe in. */
  toScreen(): Promise<void>;
  close(): Promise<void>;
}

async function openStage(
  context: BrowserContext,
  work: string,
  name: string,
  entries: number,
  clip: string,
): Promise<Stage> {
  const drive = await startClipFolder(entries, clip);
  const dataDir = path.join(work, name, 'data');
  const host = await startMirvaneHost({
    settings: clipFolderSettings(drive),
    dataDir,
    tempDir: path.join(work, name, 'temp'),
    port: 0,
    packageRoot,
  });
  // On the host's origin the bare page reaches the same media endpoints with the same session;
  // it draws nothing but its own video element. Any address the servers do not know gives a
  // page on their origin; a routed address would send every request of the tab, the screen's
  // too, through the automation client.
  const barePaths = { host: `${host.origin}/__bench_bare`, drive: `${drive.origin}/__bench_bare` };
  const page = await context.newPage();
  const toScreen = async () => {
    await page.goto(host.issuePageUrl());
    await page.waitForSelector(`${root}[data-video-count="${entries}"][data-playing="true"]`, {
      timeout: 60_000,
    });
    await page.evaluate(installSwitchProbe);
  };
  await toScreen();
  const cdp = await context.newCDPSession(page);
  return {
    drive,
    page,
    cdp,
    dataDir,
    toBare: async (on) => {
      await page.goto(barePaths[on]);
      await page.evaluate(installBarePlayer);
    },
    toScreen,
    close: async () => {
      await page.close();
      await host.close();
      await drive.close();
    },
  };
}

async function cachedSwitching(context: BrowserContext, work: string, clip: string): Promise<void> {
  // Five entries: the cache window holds all of them, so every switch plays from a file.
  const stage = await openStage(context, work, 'cached', 5, clip);
  try {
    const { page, cdp } = stage;
    await waitForCache(stage.dataDir, 5);
    const preparedTimes: number[] = [];
    const unpreparedTimes: number[] = [];
    const pastPreparedTimes: number[] = [];
    const bareTimes: number[] = [];
    const targets: number[] = [];
    /**
     * "Next" or "previous" pressed: the target and its sample. At once, as the last switch ends,
     * before anything is prepared; once the entry after the one on screen is ready beneath it;
     * or also a pause past its preparation, as a second into a video, so its load is not under
     * way (for "previous", that entry goes at the key too).
     */
    const press = async (
      action: 'next' | 'previous',
      after: 'switch' | 'prepared' | 'settled' = 'switch',
    ): Promise<{ target: number; sample: SwitchSample }> => {
      await selectAction(page, action);
      if (after !== 'switch') await waitForPrepared(page);
      if (after === 'settled') await page.waitForTimeout(1_000);
      const { current } = await attributes(page);
      const target = (Number(current) + (action === 'next' ? 1 : 4)) % 5;
      await pressSelect(page);
      await waitForSwitchTo(page, target);
      // Also lets the probe drop its hold on the element that was replaced.
      return { target, sample: await nextSwitchSample(page) };
    };
    // The screen's switches and the bare page's take turns in blocks: the machine's speed drifts
    // over minutes, by as much as the difference to be measured, and each block sees both alike.
    for (let block = 0; block < timedBlocks; block++) {
      if (block > 0) await stage.toScreen();
      const blockTargets: number[] = [];
      // "Next" once the entry after the one on screen is ready beneath it.
      for (let i = 0; i < preparedSwitches / timedBlocks; i++) {
        const { target, sample } = await press('next', 'prepared');
        preparedTimes.push(sample.ms);
        blockTargets.push(target);
      }
      // "Previous": a cached entry never prepared, opened by the switch itself.
      for (let i = 0; i < cachedSwitches / timedBlocks; i++) {
        const { target, sample } = await press('previous');
        unpreparedTimes.push(sample.ms);
        blockTargets.push(target);
      }
      for (let i = 0; i < screenSwitches / timedBlocks; i++)
        pastPreparedTimes.push((await press('previous', 'settled')).sample.ms);
      await stage.toBare('host');
      for (const target of blockTargets) bareTimes.push(await page.evaluate<number>(bareFromHost(target)));
      targets.push(...blockTargets);
    }
    await stage.toScreen();

    const switchOnce = async (): Promise<number> => (await press('next')).sample.at;
    // Recording costs the compositor a capture of every frame, so it runs apart from the timing.
    const screen = await recordScreen(cdp, path.join(work, 'screen'));
    for (let i = 0; i < cachedSwitches; i++) await switchOnce();
    const luma = await lumaOf(await screen.stop());

    // "Next" once more, seen from outside: the screen capture's first frame with the new video's
    // first frame on it, against the same for the bare page below.
    const nextScreen = await recordScreen(cdp, path.join(work, 'next-screen'));
    const nextKeys: number[] = [];
    for (let i = 0; i < screenSwitches; i++) {
      await waitForPrepared(page);
      nextKeys.push(await switchOnce());
    }
    const nextCapture = await nextScreen.stop();

    // The bare page's capture right after the screen's, the machine as it was for it; the screen
    // comes back for the long run.
    await stage.toBare('host');
    const bareScreen = await recordScreen(cdp, path.join(work, 'bare-screen'));
    const bareAddresses: number[] = [];
    for (const target of targets.slice(0, screenSwitches)) {
      await page.evaluate<number>(bareFromHost(target, 500));
      bareAddresses.push(await page.evaluate<number>('window.__bareAt'));
    }
    const bareCapture = await bareScreen.stop();
    await stage.toScreen();

    // Measured from the same loop after a few turns, so both figures hold whatever the page
    // keeps of its last switch; only growth with the number of switches shows in the ratio.
    for (let i = 0; i < warmUpSwitches; i++) await switchOnce();
    // Each taken with the next entry prepared, so both count the same players.
    await waitForPrepared(page);
    const before = await pageFootprint(cdp);
    for (let i = 0; i < switchesInARow; i++) await switchOnce();
    await waitForPrepared(page);
    const after = await pageFootprint(cdp);

    const shownAfter = await startTimer(clip, work);

    samples('"next"', preparedTimes);
    samples('"previous"', unpreparedTimes);
    samples('"previous", next prepared', pastPreparedTimes);
    samples('bare', bareTimes);
    report(
      'switch to the prepared entry ("next"): key to first frame, median',
      median(preparedTimes),
      median(bareTimes),
      'ms',
      '<= 1.0x',
    );
    report(
      'switch to the prepared entry ("next"): key to first frame in a screen capture, median',
      median(await shownAfter(nextCapture, nextKeys)),
      median(await shownAfter(bareCapture, bareAddresses)),
      'ms',
      '<= 1.0x',
    );
    report(
      'switch to an unprepared cached entry ("previous"): key to first frame, median',
      median(unpreparedTimes),
      median(bareTimes),
      'ms',
      '<= 1.2x',
    );
    report(
      'switch to an unprepared cached entry ("previous") with the next entry prepared: key to first frame, median',
      median(pastPreparedTimes),
      median(bareTimes),
      'ms',
      '<= 1.2x',
    );
    report(
      'cached switches: dark frames on screen',
      luma.filter((y) => y < 30).length,
      luma.length,
      'frames',
      '0 of the frames captured',
    );
    report(
      `page heap after ${switchesInARow} more switches`,
      after.heapBytes / 1e6,
      before.heapBytes / 1e6,
      'MB',
      '<= 1.1x',
    );
    report(
      `video elements alive after ${switchesInARow} more switches`,
      after.videoElements,
      before.videoElements,
      'elements',
      '1x, at most 2',
    );
    report(
      `video elements holding a decoder after ${switchesInARow} more switches`,
      after.decoders,
      before.decoders,
      'elements',
      '1x, at most 2',
    );
  } finally {
    await stage.close();
  }
}

// Frames presented on screen, by the element they came from: each video element's frame
// callbacks, kept only while the surface shows it. Times are the frames' expected display times.
const installEndProbe = `(() => {
  window.__frames = [];
  const followed = new WeakSet();
  let elements = 0;
  const follow = (video) => {
    if (followed.has(video)) return;
    followed.add(video);
    const number = elements++;
    const onFrame = (_now, metadata) => {
      if (!video.isConnected) return;
      if (video.dataset.shown === 'true') window.__frames.push([metadata.expectedDisplayTime, number]);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  document.querySelectorAll('video').forEach(follow);
  new MutationObserver((mutations) => {
    for (const mutation of mutations) for (const node of mutation.addedNodes) if (node.nodeName === 'VIDEO') follow(node);
  }).observe(document, { subtree: true, childList: true });
})()`;

interface EndGaps {
  /** The largest gap between presented frames across each end: from the old picture's last to the new one's first. */
  gaps: number[];
  /** The gaps between presented frames within a video. */
  intervals: number[];
}

function endGaps(frames: readonly [number, number][]): EndGaps {
  const gaps: number[] = [];
  const intervals: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const [t, element] = frames[i]!;
    const [previousT, previousElement] = frames[i - 1]!;
    (element === previousElement ? intervals : gaps).push(t - previousT);
  }
  return { gaps, intervals };
}

async function naturalEndSwitching(context: BrowserContext, work: string): Promise<void> {
  // Short clips at 60 frames a second, so the screen shows a new frame at every refresh and a
  // missed one is a gap; five entries, all cached. No key is pressed: each end starts the next.
  const clip = await makeTestClip(work, { seconds: 3, fps: 60, bitrate: '400k', name: 'end-3s-60fps.webm' });
  const stage = await openStage(context, work, 'ends', 5, clip);
  try {
    const { page, cdp } = stage;
    await waitForCache(stage.dataDir, 5);
    const endsAfter = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const { current } = await attributes(page);
        await waitForSwitchTo(page, (Number(current) + 1) % 5);
      }
    };
    await endsAfter(2);
    await page.evaluate(installEndProbe);
    await endsAfter(naturalEnds);
    const frames = await page.evaluate<[number, number][]>('window.__frames');
    const { gaps, intervals } = endGaps(frames);

    const screen = await recordScreen(cdp, path.join(work, 'ends-screen'));
    await endsAfter(recordedEnds);
    const luma = await lumaOf(await screen.stop());

    const interval = median(intervals);
    report(
      `natural ends: largest gap between presented frames over ${gaps.length} ends`,
      Math.max(...gaps),
      interval,
      'ms',
      '<= 2x the frame interval',
    );
    report('natural ends: median gap between presented frames', median(gaps), interval, 'ms', '~1x');
    // What the machine drops by itself: a gap across an end no larger than this is not the switch's.
    report(
      'within a video: largest gap between presented frames',
      Math.max(...intervals),
      interval,
      'ms',
      'for comparison',
    );
    report(
      `natural ends: dark frames on screen over ${recordedEnds} ends`,
      luma.filter((y) => y < 30).length,
      luma.length,
      'frames',
      '0 of the frames captured',
    );
  } finally {
    await stage.close();
  }
}

async function streamedSwitching(context: BrowserContext, work: string, clip: string): Promise<void> {
  // Many entries, switched to in strides longer than the cache window: every target streams.
  const stride = 12;
  // Twice as many: the second half is seen from outside, in a screen capture.
  const entries = stride * (2 * streamedSwitches + 1) + 4;
  const stage = await openStage(context, work, 'streamed', entries, clip);
  try {
    const { page, drive, cdp } = stage;
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const appShown: number[] = [];
    const bareShown: number[] = [];
    const shownAfter = await startTimer(clip, work, { crop: pictureTopCrop, frames: 8 });
    let connecting = 0;
    /** A choice in the grid, which opens on the entry that plays, of an entry further down. */
    const chooseInGrid = async (target: number): Promise<SwitchSample> => {
      const { current } = await attributes(page);
      await selectAction(page);
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('[data-grid="true"]');
      for (let row = 0; row < (target - Number(current)) / 4; row++) await page.keyboard.press('ArrowDown');
      await page.waitForSelector(`${root}[data-selected-list-index="${target}"]`);
      await pressSelect(page);
      await waitForSwitchTo(page, target);
      return nextSwitchSample(page);
    };
    // Entries the app never asked for, so nothing of them is cached anywhere.
    const unasked = (target: number) => drive.downloadUrl(`v${target + 2 + stride / 2}`);
    // In blocks, as the cached part: each block's targets lie past the last block's, since a
    // screen loaded again starts at the first entry, and what played since is cached.
    const perBlock = streamedSwitches / timedBlocks;
    for (let block = 0; block < timedBlocks; block++) {
      if (block > 0) await stage.toScreen();
      const first = 2 * perBlock * block;
      const timed = Array.from({ length: perBlock }, (_, i) => (first + i + 1) * stride);
      const seen = Array.from({ length: perBlock }, (_, i) => (first + perBlock + i + 1) * stride);
      for (const target of timed) {
        const sample = await chooseInGrid(target);
        appTimes.push(sample.ms);
        if (sample.connecting) connecting++;
      }
      const appScreen = await recordScreen(cdp, path.join(work, `streamed-screen-${block}`));
      const appKeys: number[] = [];
      for (const target of seen) {
        // Well into the video on screen, so its picture is far from the start of the next one.
        await page.waitForTimeout(1000);
        appKeys.push((await chooseInGrid(target)).at);
      }
      appShown.push(...(await shownAfter(await appScreen.stop(), appKeys)));

      await stage.toBare('drive');
      for (const target of timed) bareTimes.push(await page.evaluate<number>(bareFromUrl(unasked(target))));
      const bareScreen = await recordScreen(cdp, path.join(work, `streamed-bare-screen-${block}`));
      const bareAddresses: number[] = [];
      for (const target of seen) {
        await page.evaluate<number>(bareFromUrl(unasked(target), 500));
        bareAddresses.push(await page.evaluate<number>('window.__bareAt'));
      }
      bareShown.push(...(await shownAfter(await bareScreen.stop(), bareAddresses)));
    }

    samples('streamed', appTimes);
    samples('streamed bare', bareTimes);
    report(
      'streamed switch: key to first frame, median',
      median(appTimes),
      median(bareTimes),
      'ms',
      '<= 1.3x',
    );
    report(
      'streamed switch: key to first frame in a screen capture, median',
      median(appShown),
      median(bareShown),
      'ms',
      '<= 1.3x',
    );
    report('streamed switches that showed "Conectando"', connecting, streamedSwitches, 'switches', '1x');
  } finally {
    await stage.close();
  }
}

export default async function (): Promise<void> {
  await build({ logLevel: 'warn' });
  const work = await mkdtemp(path.join(tmpdir(), 'mirvane-switch-bench-'));
  const clip = await makeClip(work, 60);
  // The player's browser does not hold a key's following tasks, its new video's load among
  // them, until a frame is drawn.
  const args = ['--autoplay-policy=no-user-gesture-required', disabledFeaturesFlag];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findBrowser(null), headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    // MIRVANE_SWITCH_PARTS=streamed (or cached, ends; comma separated) runs only those parts.
    const parts = process.env['MIRVANE_SWITCH_PARTS']?.split(',') ?? ['cached', 'ends', 'streamed'];
    if (parts.includes('cached')) await cachedSwitching(context, work, clip);
    if (parts.includes('ends')) await naturalEndSwitching(context, work);
    if (parts.includes('streamed')) await streamedSwitching(context, work, clip);
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
