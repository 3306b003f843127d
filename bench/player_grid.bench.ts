// The video grid in real Chromium at 960 x 540, scale 2, against the real host and the Drive
// emulator with 5,000 entries: a grid key to the next painted frame, opening the grid, and
// the cells kept in the document. The baseline is the page's own frame interval, rAF to rAF,
// measured while the keys are pressed, and for the key's drawn frame also a key the grid
// ignores, which waits for the same next frame and draws nothing new, and one that changes one
// colour, which draws as little as a key can and so commits as every drawing key does. A second
// pass of keys under Chromium's performance trace gives, for each key, its dispatch to the end
// of the frame that draws it, the page's own part of that (the handler and the frame, less the
// wait for the frame to begin), what the frame went to, and how often Chromium worked out the
// page's layers anew (a full layerize) in that frame and in all frames; the same for keys the
// grid ignores, and for single keys pressed once the grid is at rest.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { disabledFeaturesFlag, findBrowser } from '../src/host/browser/browser_launcher.js';
import { startMirvaneHost } from '../src/host/mirvane_host.js';
import { makeTestClip } from '../tools/test_clip.js';
import { clipFolderSettings, startClipFolder } from './browser_support.js';
import { report } from './report.js';

const entries = 5_000;
const keyPresses = 120;
const tracedKeyPresses = 60;
const restingKeyPresses = 24;
const openings = 15;
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

// Page-side probes, as text: the benchmarks compile without the DOM library.
const installProbe = `(() => {
  window.__keys = [];
  window.__drawn = [];
  window.__intervals = [];
  let last = null;
  const tick = (now) => {
    if (last !== null) window.__intervals.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // Capture on window runs before the screen's handler, so t0 precedes all of its work; the
  // handler renders in a microtask, so the first frame callback after t0 draws the new state.
  window.addEventListener('keydown', () => {
    const t0 = performance.now();
    requestAnimationFrame(() => {
      window.__keys.push(performance.now() - t0);
      // A task queued from the frame callback runs once that frame's style, layout and paint are done.
      setTimeout(() => window.__drawn.push(performance.now() - t0), 0);
    });
  }, true);
  // A key the grid ignores that still changes one colour on screen, as little as a key can
  // draw: it is timed as the others, after the probe's capture listener.
  let flipped = false;
  window.addEventListener('keydown', (event) => {
    if (event.code !== 'KeyZ') return;
    flipped = !flipped;
    document.querySelector('.progress-name').style.color = flipped ? '#fefefe' : '';
  }, true);
})()`;

const takeProbe = `(() => {
  const r = { keys: window.__keys, drawn: window.__drawn, intervals: window.__intervals };
  window.__keys = [];
  window.__drawn = [];
  window.__intervals = [];
  return r;
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const framePhases = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'] as const;

/** One key in a trace: its handler, the rendering frame that follows it, and that frame's parts. */
interface TracedKey {
  /** The keydown's dispatch on the main thread, the screen's handler and its redraw included. */
  handlerMs: number;
  /** The main thread's rendering frame that draws it: style, layout, paint, layerize, commit. */
  frameMs: number;
  /** From the keydown's dispatch to the end of that frame's commit. */
  toFrameEndMs: number;
  phases: Map<string, number>;
  /** Whether that frame worked out the layers anew rather than only repainting them. */
  fullLayerize: boolean;
}

interface TracedKeys {
  keys: TracedKey[];
  /** Full layerize updates in the whole trace, in any frame, per key. */
  fullLayerizePerKey: number;
}

/** Blink's full update of the compositor's layers, against the repaint-only path of `Layerize`. */
const fullLayerizeEvent = 'PaintArtifactCompositor::Update';

/**
 * From a trace of the page's main thread: for each keydown, the rendering frame that follows
 * it, how long that frame took, and how its time went to style, layout, paint and commit.
 */
function keyFrames(events: readonly TraceEvent[]): TracedKeys {
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const main = events
    .filter((e) => e.ph === 'X' && threads.get(`${e.pid}:${e.tid}`) === 'CrRendererMain')
    .sort((a, b) => a.ts - b.ts);
  const frames = main.filter((e) => e.name === 'ProxyMain::BeginMainFrame');
  const keys = main.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  const fullUpdates = main.filter((e) => e.name === fullLayerizeEvent);
  const traced: TracedKey[] = [];
  for (const key of keys) {
    const frame = frames.find((f) => f.ts > key.ts);
    if (frame === undefined) continue;
    const end = frame.ts + (frame.dur ?? 0);
    const phases = new Map<string, number>();
    for (const name of framePhases) {
      // Some phases are traced twice, one event inside the other: only the outer one counts.
      let spent = 0;
      let coveredTo = 0;
      for (const e of main) {
        if (e.name !== name || e.ts < frame.ts || e.ts + (e.dur ?? 0) > end || e.ts < coveredTo) continue;
        spent += e.dur ?? 0;
        coveredTo = e.ts + (e.dur ?? 0);
      }
      phases.set(name, spent / 1000);
    }
    traced.push({
      handlerMs: (key.dur ?? 0) / 1000,
      frameMs: (frame.dur ?? 0) / 1000,
      toFrameEndMs: (end - key.ts) / 1000,
      phases,
      fullLayerize: fullUpdates.some((e) => e.ts >= frame.ts && e.ts <= end),
    });
  }
  return { keys: traced, fullLayerizePerKey: fullUpdates.length / Math.max(1, keys.length) };
}

async function traceKeys(
  browser: Browser,
  page: Page,
  keys: readonly string[],
  settle: () => Promise<void>,
): Promise<TracedKeys> {
  await browser.startTracing(page, {
    // `blink` for the full layerize updates.
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'benchmark', 'blink'],
  });
  for (const key of keys) {
    await page.keyboard.press(key);
    await settle();
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return keyFrames(trace.traceEvents);
}

interface Probe {
  keys: number[];
  drawn: number[];
  intervals: number[];
}

export default async function (): Promise<void> {
  await build({ logLevel: 'warn' });
  const work = await mkdtemp(path.join(tmpdir(), 'mirvane-grid-bench-'));
  const clip = await makeTestClip(work, { seconds: 300 });
  const drive = await startClipFolder(entries, clip);
  const host = await startMirvaneHost({
    settings: clipFolderSettings(drive),
    dataDir: path.join(work, 'data'),
    tempDir: path.join(work, 'temp'),
    port: 0,
    packageRoot,
  });
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    // As the player's browser runs: a key's frame does not hold the page's timers and messages,
    // the probe's task among them, which would then time that hold, not the frame.
    disabledFeaturesFlag,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findBrowser(null), headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(host.issuePageUrl());
    await page.waitForSelector(`.player-root[data-video-count="${entries}"][data-playing="true"]`, {
      timeout: 60_000,
    });
    await page.evaluate(installProbe);
    const drain = () => page.evaluate<Probe>(takeProbe);
    // Keys come at a remote's repeat rate, at no fixed phase of the frame.
    const settle = () => page.waitForTimeout(40 + Math.random() * 17);

    const openNext: number[] = [];
    const openDrawn: number[] = [];
    const openIntervals: number[] = [];
    for (let i = 0; i < openings; i++) {
      await drain();
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('[data-grid="true"]');
      await settle();
      const probe = await drain();
      openNext.push(...probe.keys);
      openDrawn.push(...probe.drawn);
      openIntervals.push(...probe.intervals);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-grid="true"]', { state: 'detached' });
      await settle();
    }

    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-grid="true"]');
    await page.waitForTimeout(300);
    await drain();
    const cellCounts: number[] = [];
    const moves = ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'];
    for (let i = 0; i < keyPresses; i++) {
      await page.keyboard.press(moves[i % moves.length]!);
      await settle();
      if (i % 10 === 0) cellCounts.push(await page.locator('.video-card').count());
    }
    await page.waitForTimeout(250);
    cellCounts.push(await page.locator('.video-card').count());
    const keys = await drain();

    // The floor of the probe: a key the grid ignores still waits for the next frame and its
    // drawing, so this is what a key that changes two cards is measured against.
    for (let i = 0; i < keyPresses; i++) {
      await page.keyboard.press('KeyX');
      await settle();
    }
    const idleKeys = await drain();
    // A key that changes nothing has Chromium commit nothing to its compositor; any key that
    // draws, however little, waits for that commit in its frame. This is the floor of a key that
    // draws: one colour of one text, no animation, no render.
    for (let i = 0; i < keyPresses; i++) {
      await page.keyboard.press('KeyZ');
      await settle();
    }
    const colourKeys = await drain();

    // The same moves again under Chromium's trace, which costs the page some speed of its own,
    // and keys it ignores, the same way.
    const tracedMoves = Array.from({ length: tracedKeyPresses }, (_, i) => moves[i % moves.length]!);
    const tracedRun = await traceKeys(browser, page, tracedMoves, settle);
    const traced = tracedRun.keys;
    const tracedIntervals = (await drain()).intervals;
    const tracedIdleRun = await traceKeys(
      browser,
      page,
      tracedMoves.map(() => 'KeyX'),
      settle,
    );
    const tracedIdle = tracedIdleRun.keys;
    await drain();
    // Single presses, each once the grid has come to rest, as a viewer mostly presses: the
    // highlight's move, or the scroll, then starts from rest. Up and down in turn, so no row is built.
    const restingMoves = Array.from(
      { length: restingKeyPresses },
      (_, i) => ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'][i % 4]!,
    );
    const resting = (
      await traceKeys(browser, page, restingMoves, () => page.waitForTimeout(300 + Math.random() * 17))
    ).keys;
    await drain();

    // The probe's figure holds the wait for the next frame, which the page cannot shorten: a key
    // comes at any phase of the 16.7 ms between frames. And when a frame ends late, Chromium runs
    // the next frame before the probe's task, so that figure then holds two frames.
    const frameP95 = percentile(keys.intervals, 95);
    report('grid key to next frame p95', percentile(keys.keys, 95), frameP95, 'ms', '< 16.7 ms, <= 1x');
    report('grid key to next frame drawn p95', percentile(keys.drawn, 95), frameP95, 'ms', '< 16.7 ms');
    report(
      'grid key to next frame drawn p95, against a key that changes nothing',
      percentile(keys.drawn, 95),
      percentile(idleKeys.drawn, 95),
      'ms',
      'about 1x: the same frame',
    );
    report(
      'grid key to next frame drawn p95, against a key that changes one colour',
      percentile(keys.drawn, 95),
      percentile(colourKeys.drawn, 95),
      'ms',
      'about 1x: a frame that commits',
    );
    console.log(
      `  medians: key to drawn ${percentile(keys.drawn, 50).toFixed(1)} ms, ignored key to drawn ${percentile(idleKeys.drawn, 50).toFixed(1)} ms, colour key to drawn ${percentile(colourKeys.drawn, 50).toFixed(1)} ms`,
    );
    // From the trace: the key's dispatch to the end of the frame that draws it, and the page's
    // own part of that, its handler and its frame, without the wait between them.
    report(
      'grid key to the end of its frame, traced, p95, against a key that changes nothing',
      percentile(
        traced.map((k) => k.toFrameEndMs),
        95,
      ),
      percentile(
        tracedIdle.map((k) => k.toFrameEndMs),
        95,
      ),
      'ms',
      'about 1x',
    );
    report(
      "grid key: the page's work for it, handler and frame, traced, p95",
      percentile(
        traced.map((k) => k.handlerMs + k.frameMs),
        95,
      ),
      percentile(tracedIntervals, 50),
      'ms',
      '< 16.7 ms: drawn in the frame after the key',
    );
    report(
      'grid key: the frame that follows it, main thread, traced, p95',
      percentile(
        traced.map((k) => k.frameMs),
        95,
      ),
      percentile(
        tracedIdle.map((k) => k.frameMs),
        95,
      ),
      'ms',
      'within one frame',
    );
    console.log(
      `  medians: handler ${percentile(
        traced.map((k) => k.handlerMs),
        50,
      ).toFixed(2)} ms (ignored key ${percentile(
        tracedIdle.map((k) => k.handlerMs),
        50,
      ).toFixed(2)} ms); frame parts ${framePhases
        .map(
          (name) =>
            `${name} ${percentile(
              traced.map((k) => k.phases.get(name) ?? 0),
              50,
            ).toFixed(2)} ms`,
        )
        .join(', ')}`,
    );
    const fullInFrame = (keys: readonly TracedKey[]) =>
      keys.filter((k) => k.fullLayerize).length / keys.length;
    console.log(
      `  full layerize updates: in the key's frame ${fullInFrame(traced).toFixed(2)} of keys (ignored key ${fullInFrame(tracedIdle).toFixed(2)}); in all frames ${tracedRun.fullLayerizePerKey.toFixed(2)} per key (ignored key ${tracedIdleRun.fullLayerizePerKey.toFixed(2)})`,
    );
    report(
      'grid key at rest: the frame that follows it, main thread, traced, p95',
      percentile(
        resting.map((k) => k.frameMs),
        95,
      ),
      percentile(
        tracedIdle.map((k) => k.frameMs),
        95,
      ),
      'ms',
      'within one frame',
    );
    console.log(
      `  at rest: frame median ${percentile(
        resting.map((k) => k.frameMs),
        50,
      ).toFixed(2)} ms; full layerize updates in the key's frame ${fullInFrame(resting).toFixed(2)} of keys`,
    );
    report(
      'grid opening to next frame p95',
      percentile(openNext, 95),
      percentile(openIntervals, 95),
      'ms',
      '< 50 ms',
    );
    report(
      'grid opening to its first frame drawn p95',
      percentile(openDrawn, 95),
      percentile(openIntervals, 95),
      'ms',
      '< 50 ms',
    );
    report('grid cells in the document (most seen)', Math.max(...cellCounts), 40, 'cells', '<= 1x');
  } finally {
    await browser.close();
    await host.close();
    await drive.close();
    await rm(work, { recursive: true, force: true });
  }
}
