/*
 * Starts hosts through startMirvaneHost against local Drive and releases emulators and checks them
 * from outside, over HTTP. A test builds a throwaway package root, starts a host on it, trades the
 * host's opening address for a cookie and then talks to the bridge and media endpoints with that
 * cookie. Whatever has to be closed or removed pushes its own closer onto one shared list, which
 * is worked off after each test. The cases cover two hosts in one process, a temporary directory
 * that is refused at start, and a release token that outlives a restart.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsWith } from '../core/constants/settings.js';
import { startDriveEmulator, type DriveEmulator } from '../../tools/drive-emulator/emulator.js';
import {
  releaseJson,
  startReleasesEmulator,
  type ReleasesEmulator,
} from '../../tools/releases-emulator/emulator.js';
import { startMirvaneHost, type MirvaneHost } from './mirvane_host.js';
import { UnsafeDirectoryError } from './platform/private_directory.js';

const closing: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Newest first, so that hosts close before the emulators they talk to. The splice empties the
  // list before the first closer runs, so one that rejects leaves no entries behind for the next
  // test.
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * The least a host starts on: without dist/web/index.html startMirvaneHost throws
 * PageNotBuiltError. The version 1.0.0 lies below the 99.0.0 that the releases emulator offers,
 * which gives the update checks something to find.
 */
async function packageRoot(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirvane-host-'));
  closing.push(() => rm(root, { recursive: true, force: true }));
  await mkdir(path.join(root, 'dist', 'web'), { recursive: true });
  await writeFile(path.join(root, 'dist', 'web', 'index.html'), '<!doctype html><title>Mirvane</title>');
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'mirvane', version: '1.0.0' }));
  return root;
}

/**
 * Both directories carry the folder id, so two hosts on one root share the package but neither
 * data nor temporary files. The closer is added only once the start has succeeded.
 */
async function startHost(root: string, drive: DriveEmulator, githubApiOrigin: string): Promise<MirvaneHost> {
  const host = await startMirvaneHost({
    settings: settingsWith({ driveOrigin: drive.origin, folderId: drive.folderId, githubApiOrigin }),
    dataDir: path.join(root, `data-${drive.folderId}`),
    tempDir: path.join(root, `temp-${drive.folderId}`),
    port: 0,
    packageRoot: root,
  });
  closing.push(() => host.close());
  return host;
}

/** The page's side of one host: the secret traded for the session cookie, then its requests. */
async function pageSession(host: MirvaneHost) {
  // An opening address works once, so it is requested a single time here and the cookie serves for
  // all that follows.
  const pageUrl = host.issuePageUrl();
  const { origin, host: hostHeader } = new URL(pageUrl);
  const opened = await request(pageUrl, { headers: { host: hostHeader } });
  // undici wants each body consumed, even an unwanted one, or the connection is not freed for
  // reuse.
  await opened.body.dump();
  // Keeps the name=value pair and drops the attributes, which have no place in a request's cookie
  // header: "a=b; Path=/" becomes "a=b". With no set-cookie header the cookie is an empty string.
  const cookie = String(opened.headers['set-cookie'] ?? '').split(';')[0]!;
  return {
    call: async (op: string, ...args: unknown[]) => {
      const answer = await request(`${origin}/bridge/call`, {
        method: 'POST',
        headers: { host: hostHeader, cookie, origin, 'content-type': 'application/json' },
        body: JSON.stringify({ op, args }),
      });
      // Only the value field is handed back and the status is not looked at; an answer without
      // that field gives undefined.
      return ((await answer.body.json()) as { value: unknown }).value;
    },
    status: async (urlPath: string) => {
      const answer = await request(origin + urlPath, { headers: { host: hostHeader, cookie } });
      await answer.body.dump();
      return answer.statusCode;
    },
  };
}

describe('startMirvaneHost', () => {
  it('runs beside another host with other settings, each on its own Drive folder and API', async () => {
    const drives: DriveEmulator[] = [];
    for (const [folderId, id, name] of [
      ['1FolderOfTheFirstHost00000000000', 'vidA', 'Uno.mp4'],
      ['1FolderOfTheSecondHost0000000000', 'vidB', 'Dos.mp4'],
    ] as const) {
      // Each emulator holds one video with an id and name of its own, so a host that read the
      // other's folder would show it in its playlist.
      const drive = await startDriveEmulator({
        folderId,
        onlyGivenRows: true,
        videos: [{ id, name, bytes: Buffer.alloc(1000, 1) }],
      });
      closing.push(() => drive.close());
      drives.push(drive);
    }
    const releases: ReleasesEmulator = await startReleasesEmulator();
    closing.push(() => releases.close());
    // Set after the start because releaseJson takes the running emulator as an argument.
    releases.options.releases = [
      releaseJson(releases, { tag: 'v99.0.0+1', assets: [{ id: 7, name: 'mirvane-99.0.0.tgz' }] }),
    ];

    const root = await packageRoot();
    const first = await pageSession(await startHost(root, drives[0]!, releases.apiOrigin));
    // The second host gets another API origin than the emulator's. If the two shared their
    // settings, its update check would find v99.0.0+1 as well, instead of the null expected below.
    const second = await pageSession(await startHost(root, drives[1]!, 'http://127.0.0.1:1'));

    expect(await first.call('loadDrivePlaylist')).toEqual([{ id: 'vidA', name: 'Uno.mp4', index: 0 }]);
    expect(await second.call('loadDrivePlaylist')).toEqual([{ id: 'vidB', name: 'Dos.mp4', index: 0 }]);
    expect(await first.call('checkForAppUpdate')).toMatchObject({ tagName: 'v99.0.0+1' });
    expect(await second.call('checkForAppUpdate')).toBeNull();
    expect([
      await first.status('/media/thumbnails/vidA'),
      await second.status('/media/thumbnails/vidB'),
    ]).toEqual([200, 200]);
    // Counted per emulator, since a 200 alone does not tell which Drive the picture came from: two
    // hosts that both asked the first one would give [2, 0], not [1, 1].
    const thumbnailsAsked = (drive: DriveEmulator) =>
      drive.requests.filter((r) => r.path.startsWith('/thumbnail')).length;
    expect(drives.map(thumbnailsAsked)).toEqual([1, 1]);
  });
});

describe('the temporary directory', () => {
  // Each row pairs the text for the test's name with a function that prepares the directory at the
  // path it is given.
  it.each<[string, (dir: string) => Promise<unknown>]>([
    [
      'a link to a directory of ours',
      (dir) => mkdir(`${dir}-real`, { mode: 0o700 }).then(() => symlink(`${dir}-real`, dir)),
    ],
    ['open to other users', (dir) => mkdir(dir).then(() => chmod(dir, 0o777))],
  ])('is refused when it is %s, before anything is served', async (_, make) => {
    const root = await packageRoot();
    const drive = await startDriveEmulator({});
    closing.push(() => drive.close());
    const tempDir = path.join(root, 'temp');
    // Has to come before the start: a temporary directory that is missing is simply made by the
    // host, and there would be nothing to refuse.
    await make(tempDir);
    const start = startMirvaneHost({
      settings: settingsWith({ driveOrigin: drive.origin, folderId: drive.folderId }),
      dataDir: path.join(root, 'data'),
      tempDir,
      port: 0,
      packageRoot: root,
    });
    // Covers both outcomes: a host that started after all is closed, and the expected rejection is
    // swallowed so that it does not fail the clean-up too.
    closing.push(() => start.then((host) => host.close()).catch(() => undefined));
    await expect(start).rejects.toBeInstanceOf(UnsafeDirectoryError);
  });
});

describe('the token of --token-file', () => {
  it('reads a private releases listing from the encrypted store, with no token in the package', async () => {
    const token = 'github_pat_fromAFileOfTheTvUser';
    // The emulator is given the same token that the first start receives, so finding the release
    // shows that the host sent it.
    const releases = await startReleasesEmulator({ token, listingWantsToken: true });
    closing.push(() => releases.close());
    releases.options.releases = [
      releaseJson(releases, { tag: 'v99.0.0+1', assets: [{ id: 7, name: 'mirvane-99.0.0.tgz' }] }),
    ];
    const drive = await startDriveEmulator({});
    closing.push(() => drive.close());
    const root = await packageRoot();
    const dataDir = path.join(root, 'data');
    // Each call starts a new host over the same data directory, which is how the second start can
    // find what the first one stored. Without an argument the githubToken key is left out
    // altogether.
    const start = (githubToken?: string) =>
      startMirvaneHost({
        settings: settingsWith({
          driveOrigin: drive.origin,
          folderId: drive.folderId,
          githubApiOrigin: releases.apiOrigin,
        }),
        dataDir,
        tempDir: path.join(root, 'temp'),
        port: 0,
        packageRoot: root,
        ...(githubToken === undefined ? {} : { githubToken }),
      });

    const host = await start(token);
    expect(await (await pageSession(host)).call('checkForAppUpdate')).toMatchObject({ tagName: 'v99.0.0+1' });
    // Closed before its store is read and before the next host starts on the same directories.
    await host.close();
    // readdir rejects when secure_store does not exist, so the check cannot pass merely because
    // nothing was ever stored there.
    for (const file of await readdir(path.join(dataDir, 'secure_store'))) {
      expect(await readFile(path.join(dataDir, 'secure_store', file), 'utf8')).not.toContain(token);
    }
    // A start without the flag keeps the stored token.
    const again = await start();
    closing.push(() => again.close());
    expect(await (await pageSession(again)).call('checkForAppUpdate')).toMatchObject({
      tagName: 'v99.0.0+1',
    });
  });
});
