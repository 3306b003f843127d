// The host's media endpoints against the same bytes fetched without the host, curl as the
// client for both. Cached file: a player's address vs a plain node:http + fs.createReadStream
// server (goal: throughput and time to first byte >= 0.9 of it). Stream proxy: a Drive
// emulator in its own process, through the host vs fetched directly with the same cookie
// (goal: throughput >= 0.9, a far seek's time <= 1.2x), on loopback and over a link of
// 100 Mbit/s with a 20 ms round trip; on loopback also against a bare TCP relay in Node, the
// ceiling of any proxy in this runtime. A streamed entry's first frame in a bare Chromium page:
// through the host, opened ahead as the page opens it, vs the emulator's own address (goal
// <= 1.1x), the host's share of a streamed switch apart from the page's.
import { execFile, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { bridgePaths } from '../src/bridge/protocol.js';
import { settingsWith } from '../src/core/constants/settings.js';
import type { PlayableEntry } from '../src/core/platform/video_player.js';
import { DriveVideo } from '../src/features/drive_videos/domain/entities/drive_video.js';
import { findBrowser } from '../src/host/browser/browser_launcher.js';
import { createMirvaneServices } from '../src/host/composition/mirvane_services.js';
import { nodeHostPlatform } from '../src/host/composition/node_host_platform.js';
import { mediaSourcesOf, rootServices } from '../src/host/mirvane_host.js';
import { NodeHttpClient } from '../src/host/platform/node_http_client.js';
import { startHostServer, type RunningHostServer } from '../src/host/server/host_server.js';
import { videoIdFor } from '../tools/drive-emulator/video_id.js';
import { makeClip } from './browser_support.js';
import { median, report } from './report.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fileSize = 256 * 1024 * 1024;
const streamSize = 512 * 1024 * 1024;
const rounds = 5;
const exec = promisify(execFile);

interface CurlFigures {
  /** Seconds until the first body byte. */
  ttfb: number;
  total: number;
  bytesPerSecond: number;
  status: number;
}

async function curl(url: string, headers: Record<string, string>): Promise<CurlFigures> {
  const args = [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{time_starttransfer} %{time_total} %{speed_download} %{http_code}',
  ];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  const { stdout } = await exec('curl', [...args, url], { maxBuffer: 1 << 20 });
  const [ttfb, total, speed, status] = stdout.trim().split(' ').map(Number);
  return { ttfb: ttfb!, total: total!, bytesPerSecond: speed!, status: status! };
}

/** Alternates the two sides so drift in the machine's load hits both alike. */
async function compare(
  host: () => Promise<CurlFigures>,
  baseline: () => Promise<CurlFigures>,
  times = rounds,
): Promise<{ host: CurlFigures[]; baseline: CurlFigures[] }> {
  await host();
  await baseline();
  const runs = { host: [] as CurlFigures[], baseline: [] as CurlFigures[] };
  for (let i = 0; i < times; i++) {
    runs.host.push(await host());
    runs.baseline.push(await baseline());
  }
  return runs;
}

const mib = (bytesPerSecond: number) => bytesPerSecond / (1024 * 1024);

/** `videos`: a directory whose videos it serves instead of a generated one that plays nothing. */
async function startDriveProcess(
  throttle = 0,
  latencyMs = 0,
  videos?: string,
): Promise<{ origin: string; stop(): void }> {
  const args = [
    'tools/drive-emulator',
    ...(videos === undefined ? ['--generate', `grande.mp4:${streamSize}`] : ['--videos', videos]),
    '--throttle',
    String(throttle),
    '--latency',
    String(latencyMs),
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`drive emulator exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve(line.trim()));
  });
  // The emulator waits for idle keep-alive connections when asked to stop; nothing of it needs keeping.
  return { origin, stop: () => child.kill('SIGKILL') };
}

async function sessionCookie(server: RunningHostServer): Promise<string> {
  const response = await fetch(server.issuePageUrl(), { redirect: 'manual' });
  return (response.headers.get('set-cookie') ?? '').split(';')[0]!;
}

async function call(
  server: RunningHostServer,
  cookie: string,
  op: string,
  args: unknown[],
): Promise<unknown> {
  const response = await fetch(`${server.origin}/bridge/call`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify({ op, args }),
  });
  const answer = (await response.json()) as { ok: boolean; value: unknown; error?: unknown };
  if (!answer.ok) throw new Error(`${op} failed: ${JSON.stringify(answer.error)}`);
  return answer.value;
}

/** A player's address for the entry, opened by its first request as the page's element opens it. */
async function openPlayer(server: RunningHostServer, cookie: string, entry: PlayableEntry): Promise<string> {
  const url = `${server.origin}${bridgePaths.entry(randomUUID(), entry)}`;
  const response = await fetch(url, { headers: { cookie, range: 'bytes=0-0' } });
  await response.arrayBuffer();
  if (response.status !== 206) throw new Error(`the player did not open: HTTP ${response.status}`);
  return url;
}

/**
 * The video streamed through the host although the window has cached it (so no download of it
 * shares the machine): its copy is moved aside while the first request opens the player.
 */
async function openStream(
  server: RunningHostServer,
  cookie: string,
  cacheDir: string,
  video: { id: string },
): Promise<string> {
  const entry = { driveId: video.id, cacheFileName: `0-${video.id}.mp4` };
  const file = path.join(cacheDir, entry.cacheFileName);
  await rename(file, `${file}.aside`);
  try {
    return await openPlayer(server, cookie, entry);
  } finally {
    await rename(`${file}.aside`, file);
  }
}

async function waitForFile(file: string): Promise<void> {
  for (;;) {
    if (
      await stat(file).then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Bytes from one socket to the other and back, nothing parsed: what Node moves at best. */
async function startTcpRelay(target: string): Promise<{ url: string; close(): void }> {
  const upstream = new URL(target);
  const relay = createNetServer((client) => {
    const peer = connect(Number(upstream.port), upstream.hostname);
    client.pipe(peer).pipe(client);
    client.on('error', () => peer.destroy());
    peer.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${upstream.pathname}${upstream.search}`,
    close: () => relay.close(),
  };
}

// A bare page's element, as the switch benchmark's: the address to its first presented frame.
const installBarePlayer = `(() => {
  window.__playBare = async (src, ahead) => {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.style.cssText = 'width:960px;height:540px';
    const presented = new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
    document.body.appendChild(video);
    const t0 = performance.now();
    // The page's own order: the host asked to open the entry as the element's address is set.
    if (ahead) void fetch(src, { method: 'POST' });
    video.src = src;
    await video.play();
    const ms = (await presented) - t0;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    return ms;
  };
})()`;

/**
 * An uncached entry played in Chromium through the host, opened ahead as the page opens it, and
 * the same clip from the emulator's address, alternately in one tab on the host's origin: what
 * the host adds to a streamed switch from the element's address on, apart from the page's work.
 */
async function streamedFirstFrame(
  startServer: (origin: string, listed: DriveVideo) => Promise<RunningHostServer>,
  dir: string,
): Promise<void> {
  const clipDir = path.join(dir, 'clips');
  await mkdir(clipDir, { recursive: true });
  const clip = await makeClip(clipDir, 60);
  const video = new DriveVideo(videoIdFor(path.basename(clip)), path.basename(clip), 0);
  const drive = await startDriveProcess(0, 0, clipDir);
  // Listed by the server itself, not by a listing, so no download caches it: each opening streams.
  const server = await startServer(drive.origin, video);
  const args = ['--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findBrowser(null), headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(server.issuePageUrl());
    await page.evaluate(installBarePlayer);
    const entry = { driveId: video.id, cacheFileName: `0-${video.id}.webm` };
    let round = 0;
    const throughHost = () =>
      page.evaluate<number>(
        `window.__playBare(${JSON.stringify(bridgePaths.entry(randomUUID(), entry))}, true)`,
      );
    // A new address each time, so the browser's cache never answers for the emulator.
    const direct = () =>
      page.evaluate<number>(
        `window.__playBare(${JSON.stringify(`${drive.origin}/uc?export=download&id=${video.id}&n=${round++}`)}, false)`,
      );
    await throughHost();
    await direct();
    const host: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < 24; i++) {
      // Alternated in both orders, so neither side always follows the other.
      if (i % 2 === 0) {
        host.push(await throughHost());
        baseline.push(await direct());
      } else {
        baseline.push(await direct());
        host.push(await throughHost());
      }
    }
    report(
      'streamed entry, bare page: address to first frame, through the host vs the emulator',
      median(host),
      median(baseline),
      'ms',
      '<= 1.1x',
    );
  } finally {
    await browser.close();
    await server.close();
    drive.stop();
  }
}

export default async function (): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-host-media-'));
  const drive = await startDriveProcess();
  const webRoot = path.join(dir, 'web');
  const dataDir = path.join(dir, 'data');
  const cacheDir = path.join(dataDir, 'drive_video_cache');
  await mkdir(webRoot, { recursive: true });
  await mkdir(cacheDir, { recursive: true });
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html>');
  const cached = path.join(cacheDir, '0-bench.mp4');
  const handle = await open(cached, 'w');
  const block = Buffer.alloc(8 * 1024 * 1024, 0x5a);
  for (let written = 0; written < fileSize; written += block.length) await handle.write(block);
  await handle.close();

  // What a static server does at its simplest: a whole file, or the one range asked for.
  const plain = createServer((req, res) => {
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range ? Number(range[2]) : fileSize - 1;
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': String(end - start + 1),
    });
    createReadStream(cached, { start, end }).pipe(res);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/0-bench.mp4`;

  // A host server over the real services, reading the emulated folder of one Drive origin.
  const startServer = async (driveOrigin: string, listed = benchVideo) => {
    const settings = settingsWith({ driveOrigin, folderId: '1MirvaneEmulatedFolder0123456789A' });
    const all = createMirvaneServices(
      settings,
      nodeHostPlatform({ dataDir, tempDir: dir, packageRoot: root }),
    );
    const services = rootServices(all);
    const sources = mediaSourcesOf(all);
    const server = await startHostServer({
      webRoot,
      cacheDir,
      thumbnailDir: path.join(dataDir, 'thumbnail_cache'),
      services: () => services,
      httpClient: new NodeHttpClient({ loopbackHttp: true }),
      driveOrigin,
      port: 0,
      // The cached file the bench wrote itself (or the video given) counts as a video of the listing.
      mediaSources: {
        ...sources,
        listedVideo: (id) => (id === listed.id ? listed : sources.listedVideo(id)),
      },
    });
    return Object.assign(server, {
      resolve: (video: DriveVideo) => all.resolveDriveStreamSourceUseCase.call(video),
    });
  };
  const benchVideo = new DriveVideo('bench', 'bench.mp4', 0);
  const server = await startServer(drive.origin);
  try {
    const cookie = await sessionCookie(server);
    const fileUrl = await openPlayer(server, cookie, { driveId: 'bench', cacheFileName: '0-bench.mp4' });
    const file = await compare(
      () => curl(fileUrl, { cookie }),
      () => curl(plainUrl, {}),
    );
    report(
      'cached file throughput',
      mib(median(file.host.map((r) => r.bytesPerSecond))),
      mib(median(file.baseline.map((r) => r.bytesPerSecond))),
      'MiB/s',
      '>= 0.9',
    );
    // The first MiB, as a media element's opening request; many rounds, as each takes a millisecond.
    const firstMiB = { range: 'bytes=0-1048575' };
    const opening = await compare(
      () => curl(fileUrl, { cookie, ...firstMiB }),
      () => curl(plainUrl, firstMiB),
      31,
    );
    // Inverted so that higher is better, like the goal says.
    const hostTtfb = median(opening.host.map((r) => r.ttfb)) * 1000;
    const plainTtfb = median(opening.baseline.map((r) => r.ttfb)) * 1000;
    report('cached file time to first byte (baseline / host)', plainTtfb / hostTtfb, 1, 'x', '>= 0.9');
    console.log(
      `  (time to first byte: host ${hostTtfb.toFixed(2)} ms, plain server ${plainTtfb.toFixed(2)} ms)`,
    );

    const [video] = ((await call(server, cookie, 'loadDrivePlaylist', [])) as unknown[]).map((json) =>
      DriveVideo.fromJson(json),
    );
    // The listing starts the host's own download of the window; measured during it, the proxy
    // would share the machine with a 512 MiB download.
    await waitForFile(path.join(cacheDir, `0-${video!.id}.mp4`));
    // The same address and cookie the host's stream resolves to, for the direct fetch.
    const source = await server.resolve(video!);
    const proxied = await openStream(server, cookie, cacheDir, video!);
    const stream = await compare(
      () => curl(proxied, { cookie }),
      () => curl(source.uri, source.headers),
    );
    report(
      'stream proxy throughput',
      mib(median(stream.host.map((r) => r.bytesPerSecond))),
      mib(median(stream.baseline.map((r) => r.bytesPerSecond))),
      'MiB/s',
      '>= 0.9',
    );
    const relay = await startTcpRelay(source.uri);
    const relayed = await compare(
      () => curl(proxied, { cookie }),
      () => curl(relay.url, source.headers),
    );
    relay.close();
    report(
      'stream proxy throughput against a bare TCP relay',
      mib(median(relayed.host.map((r) => r.bytesPerSecond))),
      mib(median(relayed.baseline.map((r) => r.bytesPerSecond))),
      'MiB/s',
      'near 1: the runtime ceiling',
    );
    const farRange = { range: `bytes=${streamSize - 1024 * 1024}-${streamSize - 1}` };
    const seek = await compare(
      () => curl(proxied, { cookie, ...farRange }),
      () => curl(source.uri, { ...source.headers, ...farRange }),
    );
    if (![...seek.host, ...seek.baseline].every((r) => r.status === 206))
      throw new Error('far seek was not a range');
    // A seek is done when bytes from the new position flow: the time to the first byte.
    report(
      'stream proxy far seek, time to first byte',
      median(seek.host.map((r) => r.ttfb)) * 1000,
      median(seek.baseline.map((r) => r.ttfb)) * 1000,
      'ms',
      '<= 1.2',
    );
    report(
      'stream proxy far seek, whole last MiB',
      median(seek.host.map((r) => r.total)) * 1000,
      median(seek.baseline.map((r) => r.total)) * 1000,
      'ms',
      '<= 1.2',
    );

    // On loopback the emulator serves several GiB/s, which only measures the proxy's own ceiling,
    // and answers in a millisecond, less than one more HTTP exchange costs. A Drive stream comes
    // over a real link: the same comparisons with the emulator held to 100 Mbit/s and 20 ms,
    // through a second host over the same data directory, whose window is already cached.
    const slow = await startDriveProcess(12_500_000, 20);
    const slowServer = await startServer(slow.origin);
    try {
      const slowCookie = await sessionCookie(slowServer);
      const [slowVideo] = ((await call(slowServer, slowCookie, 'loadDrivePlaylist', [])) as unknown[]).map(
        (json) => DriveVideo.fromJson(json),
      );
      const slowSource = await slowServer.resolve(slowVideo!);
      const slowProxied = await openStream(slowServer, slowCookie, cacheDir, slowVideo!);
      const first24MiB = { range: `bytes=0-${24 * 1024 * 1024 - 1}` };
      const link = await compare(
        () => curl(slowProxied, { cookie: slowCookie, ...first24MiB }),
        () => curl(slowSource.uri, { ...slowSource.headers, ...first24MiB }),
        2,
      );
      const slowSeek = await compare(
        () => curl(slowProxied, { cookie: slowCookie, ...farRange }),
        () => curl(slowSource.uri, { ...slowSource.headers, ...farRange }),
      );
      report(
        'stream proxy far seek at 100 Mbit/s and 20 ms, time to first byte',
        median(slowSeek.host.map((r) => r.ttfb)) * 1000,
        median(slowSeek.baseline.map((r) => r.ttfb)) * 1000,
        'ms',
        '<= 1.2',
      );
      report(
        'stream proxy throughput at 100 Mbit/s',
        mib(median(link.host.map((r) => r.bytesPerSecond))),
        mib(median(link.baseline.map((r) => r.bytesPerSecond))),
        'MiB/s',
        '>= 0.9',
      );
    } finally {
      await slowServer.close();
      slow.stop();
    }

    await streamedFirstFrame(startServer, dir);
  } finally {
    await server.close();
    plain.close();
    drive.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
