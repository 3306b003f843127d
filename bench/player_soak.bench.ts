// A soak: 10,000 switches by next, previous, grid choices and video ends, against the real host
// as a child process and Chromium started with the host's own flags, headless. The heaps of the
// page and of the host are read after a full collection every 250 switches, with the grid out of
// the document (a sample taken while it slides away counts its cards), and the figure is the
// least-squares slope per 1,000 switches over the last 5,000 against 1 % of their first sample.
// A heap snapshot at each sample splits each heap into the program's objects and V8's compiled
// code.
//
// Chromium is driven over its own DevTools port with keys and one fixed probe, not through
// Playwright: Playwright watches the page's network, and DevTools then keeps a record of every
// request the page makes, which would grow the page's memory by itself. The first 1,000
// switches are not sampled: V8 has compiled the page's functions to bytecode and baseline code
// by then. It goes on optimising: Chromium's V8 moves a function to Maglev after 400 calls and
// to TurboFan after 3,000, and not within 500 calls of a change in its feedback, so a function
// that runs once a switch is optimised only after 3,000 switches or more, and one that runs at
// one switch in five (a grid choice) after 15,000. Each function is compiled so once, so this
// rise is bounded, but it lasts thousands of switches: a leak rises in every window, this warm-up
// mostly in the early ones, so the slope is given over the whole run too, for comparison. The
// compiled code has a line of its own beside the objects the program keeps, the optimising
// compilers' part another, and the functions whose optimised code changed most are listed by
// name (the minified build's names). SOAK_SWITCHES (sampled, after SOAK_WARMUP) and SOAK_WARMUP
// shorten a trial run; at 5,000 sampled or fewer the whole run is the window judged.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { chromiumArgs, findBrowser } from '../src/host/browser/browser_launcher.js';
import { spawnHost } from '../e2e/support/host.js';
import { freePort } from '../reliability/support/free_port.js';
import { sampleVideos } from '../reliability/support/player.js';
import { connectDevTools, devToolsTarget, type DevToolsSession } from '../tools/devtools_client.js';
import { heapSnapshotSizes } from '../tools/heap_snapshot.js';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import { report } from './report.js';

const switches = Number(process.env['SOAK_SWITCHES'] ?? 9_000);
const warmup = Number(process.env['SOAK_WARMUP'] ?? 1_000);
const sampleEvery = 250;
const playlistLength = 20;
const switchLimitMs = 30_000;

// Installed once; each switch then evaluates only these two short calls. A failed switch shows
// its error without playing anything new, so the probe counts the errors that appear.
const probe = `window.__soak ??= {
  failures: 0,
  state() {
    const e = document.querySelector('.player-root');
    if (e === null) return null;
    const a = (name) => e.getAttribute(name);
    return { current: Number(a('data-current-index')), action: a('data-selected-action'),
      visible: a('data-controls-visible') === 'true', listOpen: a('data-list-open') === 'true',
      selected: Number(a('data-selected-list-index')),
      playing: a('data-playing') === 'true' && a('data-loading-message') === '',
      loading: a('data-loading-message'), error: a('data-error-message'),
      position: document.querySelector('.progress-time')?.textContent ?? '' };
  },
  switched(from, failures) {
    return new Promise((resolve) => {
      const check = () => {
        const s = window.__soak.state();
        if (s !== null && s.current !== from && s.playing) resolve('played');
        else if (window.__soak.failures > failures) resolve('failed');
        else requestAnimationFrame(check);
      };
      check();
    });
  },
};
if (!window.__soakWatch && document.querySelector('.player-root') !== null) {
  const watch = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.oldValue === null && change.target.getAttribute('data-error-message') !== null) window.__soak.failures++;
    }
  });
  watch.observe(document.querySelector('.player-root'), {
    attributes: true, attributeFilter: ['data-error-message'], attributeOldValue: true });
  window.__soakWatch = watch;
}`;

interface State {
  current: number;
  action: string;
  visible: boolean;
  listOpen: boolean;
  selected: number;
  playing: boolean;
  loading: string | null;
  error: string | null;
  position: string;
}

const keyCodes: Record<string, number> = {
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Enter: 13,
};

class Screen {
  constructor(private readonly page: DevToolsSession) {}

  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.page.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
    );
    if (reply.exceptionDetails) throw new Error(`page: ${reply.exceptionDetails.text}`);
    return reply.result.value;
  }

  state(): Promise<State> {
    return this.evaluate<State>('window.__soak.state()');
  }

  async press(key: string): Promise<void> {
    const event = { key, code: key, windowsVirtualKeyCode: keyCodes[key] };
    await this.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
    await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  }

  failures(): Promise<number> {
    return this.evaluate<number>('window.__soak.failures');
  }

  /** Whether the switch that follows a move played its entry, or failed and showed its error. */
  async switchedFrom(from: number, failures: number): Promise<'played' | 'failed'> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no switch from entry ${from}`)), switchLimitMs);
    });
    try {
      return await Promise.race([
        this.evaluate<'played' | 'failed'>(`window.__soak.switched(${from}, ${failures})`),
        limit,
      ]);
    } catch (error) {
      throw new Error(`${(error as Error).message}; the screen: ${JSON.stringify(await this.state())}`, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /** Once a closing grid has left the document, so every sample is taken with the same screen. */
  async gridGone(): Promise<void> {
    const gone = await this.evaluate<boolean>(`new Promise((resolve) => {
      const until = performance.now() + 5000;
      const check = () => {
        if (document.querySelector('[data-grid="true"]') === null) resolve(true);
        else if (performance.now() > until) resolve(false);
        else requestAnimationFrame(check);
      };
      check();
    })`);
    if (!gone) throw new Error(`the grid stayed; the screen: ${JSON.stringify(await this.state())}`);
  }

  /** The bar's highlight on `action`; a key after the overlay hid only shows it again. */
  async selectAction(action: 'previous' | 'next'): Promise<void> {
    for (let presses = 0; presses < 8; presses++) {
      const now = await this.state();
      if (now.visible && !now.listOpen && now.action === action) return;
      await this.press(action === 'next' ? 'ArrowRight' : 'ArrowLeft');
    }
    throw new Error(`could not select ${action}`);
  }

  /** The grid opens on its highlight: the entry that plays, or the one whose switch failed. */
  async chooseInGrid(target: number): Promise<void> {
    // ArrowDown opens the grid from the bar; after the overlay hid (a sample can outlast its
    // timer) the first one only shows it again.
    let opened = await this.state();
    for (let presses = 0; !opened.listOpen; presses++) {
      if (presses === 3) throw new Error('could not open the grid');
      await this.press('ArrowDown');
      opened = await this.state();
    }
    const from = opened.selected;
    const rows = Math.trunc(target / 4) - Math.trunc(from / 4);
    for (let i = 0; i < Math.abs(rows); i++) await this.press(rows > 0 ? 'ArrowDown' : 'ArrowUp');
    const columns = (target % 4) - (from % 4);
    for (let i = 0; i < Math.abs(columns); i++) await this.press(columns > 0 ? 'ArrowRight' : 'ArrowLeft');
    const now = await this.state();
    if (!now.listOpen || now.selected !== target) throw new Error(`grid not on entry ${target}`);
    await this.press('Enter');
  }
}

/** A small fixed-seed generator, so every run makes the same moves. */
function moves(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Slope of the least-squares line through the points. */
function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

/** The `count` functions whose optimised code changed most between two samples, in bytes. */
function codeChanges(
  before: ReadonlyMap<string, number>,
  after: ReadonlyMap<string, number>,
  count: number,
): { function: string; first: number; last: number }[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names]
    .map((name) => ({ function: name, first: before.get(name) ?? 0, last: after.get(name) ?? 0 }))
    .sort((a, b) => Math.abs(b.last - b.first) - Math.abs(a.last - a.first))
    .slice(0, count);
}

async function waitFor<T>(what: string, probeOnce: () => Promise<T | null>, limitMs: number): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const found = await probeOnce().catch(() => null);
    if (found !== null) return found;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Sample {
  switchNo: number;
  pageHeap: number;
  pageEmbedderHeap: number;
  domNodes: number;
  hostHeap: number;
  pageObjects: number;
  pageCode: number;
  pageOptimizedCode: number;
  hostObjects: number;
  hostCode: number;
  hostOptimizedCode: number;
}

export default async function (): Promise<void> {
  await build({ logLevel: 'warn' });
  const work = await mkdtemp(path.join(tmpdir(), 'mirvane-soak-'));
  const drive = await startDriveEmulator({
    videos: sampleVideos(playlistLength, 'soak'),
    onlyGivenRows: true,
  });
  const inspectorPort = await freePort();
  const savedOptions = process.env['NODE_OPTIONS'];
  process.env['NODE_OPTIONS'] = `${savedOptions ?? ''} --inspect=127.0.0.1:${inspectorPort}`.trim();
  const host = await spawnHost({
    driveOrigin: drive.origin,
    folderId: drive.folderId,
    dataDir: path.join(work, 'data'),
    tempDir: path.join(work, 'temp'),
  }).finally(() => {
    if (savedOptions === undefined) delete process.env['NODE_OPTIONS'];
    else process.env['NODE_OPTIONS'] = savedOptions;
  });
  const profileDir = path.join(work, 'profile');
  const args = chromiumArgs({
    url: host.url,
    profileDir,
    scale: 1,
    runningAsRoot: process.getuid?.() === 0,
  });
  const browser = spawn(
    findBrowser(null),
    ['--headless=new', '--remote-debugging-port=0', '--window-size=960,540', '--mute-audio', ...args],
    { stdio: 'ignore' },
  );
  const sessions: DevToolsSession[] = [];
  try {
    const hostInspector = await connectDevTools(await devToolsTarget(inspectorPort));
    sessions.push(hostInspector);
    const port = await waitFor(
      'the browser',
      async () => {
        const port = Number(
          (await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n')[0],
        );
        return port > 0 ? port : null;
      },
      30_000,
    );
    const pageSession = await connectDevTools(
      await waitFor('the page', () => devToolsTarget(port, 'page'), 30_000),
    );
    sessions.push(pageSession);
    const screen = new Screen(pageSession);
    await waitFor(
      'the first video',
      async () => {
        await screen.evaluate(probe);
        const now = await screen.state();
        return now?.playing ? now : null;
      },
      60_000,
    );

    const pageOptimizedByFunction: ReadonlyMap<string, number>[] = [];
    const sample = async (switchNo: number): Promise<Sample> => {
      await screen.gridGone();
      await pageSession.send('HeapProfiler.collectGarbage');
      const page = await pageSession.send<{ usedSize: number; embedderHeapUsedSize?: number }>(
        'Runtime.getHeapUsage',
      );
      const dom = await pageSession.send<{ nodes: number }>('Memory.getDOMCounters');
      await hostInspector.send('HeapProfiler.collectGarbage');
      const hostHeap = await hostInspector.send<{ usedSize: number }>('Runtime.getHeapUsage');
      // The same heaps by kind: a rise in compiled code is V8 still optimising, not a leak.
      const pageKinds = heapSnapshotSizes(await pageSession.heapSnapshot());
      const hostKinds = heapSnapshotSizes(await hostInspector.heapSnapshot());
      pageOptimizedByFunction.push(pageKinds.optimizedByFunction);
      return {
        switchNo,
        pageHeap: page.usedSize,
        pageEmbedderHeap: page.embedderHeapUsedSize ?? Number.NaN,
        domNodes: dom.nodes,
        hostHeap: hostHeap.usedSize,
        pageObjects: pageKinds.objects,
        pageCode: pageKinds.code,
        pageOptimizedCode: pageKinds.optimized,
        hostObjects: hostKinds.objects,
        hostCode: hostKinds.code,
        hostOptimizedCode: hostKinds.optimized,
      };
    };

    const random = moves(20_26);
    const samples: Sample[] = [];
    const failed: { switchNo: number; error: string | null }[] = [];
    let lastFailed = false;
    const startedAt = Date.now();
    for (let done = 1; done <= warmup + switches; done++) {
      const { current } = await screen.state();
      const failures = await screen.failures();
      const roll = random();
      // After a failed switch the old video's end starts nothing: only the remote goes on.
      if (done % 40 === 0 && !lastFailed) {
        // the clip runs out and the next one starts by itself
      } else if (roll < 0.2) {
        await screen.chooseInGrid(
          (current + 1 + Math.floor(random() * (playlistLength - 1))) % playlistLength,
        );
      } else {
        await screen.selectAction(roll < 0.55 ? 'previous' : 'next');
        await screen.press('Enter');
      }
      lastFailed = (await screen.switchedFrom(current, failures)) === 'failed';
      if (lastFailed) failed.push({ switchNo: done, error: (await screen.state()).error });
      if (done >= warmup && (done - warmup) % sampleEvery === 0) samples.push(await sample(done));
    }
    console.log(`${warmup} + ${switches} switches in ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
    console.table(samples);
    if (failed.length > 0)
      console.log(`switches that failed and showed their error: ${JSON.stringify(failed)}`);

    console.log('page functions whose optimised code changed most from the first sample to the last:');
    console.table(codeChanges(pageOptimizedByFunction[0]!, pageOptimizedByFunction.at(-1)!, 15));

    const last = samples.at(-1)!.switchNo;
    const judged = Math.min(5_000, last - warmup);
    const heapGoal = '< 1x of 1 % of the first sample';
    const windows = [
      {
        label: '',
        goal: judged < last - warmup ? 'for comparison: the optimisers still warming up' : heapGoal,
        points: samples,
      },
    ];
    if (judged < last - warmup) {
      windows.push({
        label: `, switches ${last - judged}-${last}`,
        goal: heapGoal,
        points: samples.filter((s) => s.switchNo >= last - judged),
      });
    }
    for (const { label, goal, points } of windows) {
      const first = points[0]!;
      for (const [name, key] of [
        ['page heap', 'pageHeap'],
        ['page embedder heap', 'pageEmbedderHeap'],
        ['host heap', 'hostHeap'],
      ] as const) {
        const perThousand = slope(points.map((s) => [s.switchNo / 1000, s[key]] as const));
        report(`${name} slope per 1,000 switches${label}`, perThousand, first[key] / 100, 'bytes', goal);
      }
      // The parts against their heap's own allowance, so they show which part takes how much of it.
      for (const [name, key, heap] of [
        ['page objects (snapshot)', 'pageObjects', 'pageHeap'],
        ['page compiled code (snapshot)', 'pageCode', 'pageHeap'],
        ['page optimised code (snapshot)', 'pageOptimizedCode', 'pageHeap'],
        ['host objects (snapshot)', 'hostObjects', 'hostHeap'],
        ['host compiled code (snapshot)', 'hostCode', 'hostHeap'],
        ['host optimised code (snapshot)', 'hostOptimizedCode', 'hostHeap'],
      ] as const) {
        const perThousand = slope(points.map((s) => [s.switchNo / 1000, s[key]] as const));
        report(
          `${name} slope per 1,000 switches${label}`,
          perThousand,
          first[heap] / 100,
          'bytes',
          `a part of the ${heap === 'pageHeap' ? 'page' : 'host'} heap's 1 % of its first sample`,
        );
      }
    }
  } finally {
    for (const session of sessions) session.close();
    browser.kill('SIGTERM');
    await new Promise((resolve) =>
      browser.exitCode === null ? browser.once('exit', resolve) : resolve(null),
    );
    await host.close();
    await drive.close();
    await rm(work, { recursive: true, force: true });
  }
}
