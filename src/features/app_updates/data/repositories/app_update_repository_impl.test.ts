/*
 * Tests how an update offer is chosen and described. The selection is tested alone on releases
 * built from JSON; the whole check then runs with the real data source, HTTP client and secure
 * store against a local emulator and a temporary directory. Only the installed version and the
 * list of bad versions are supplied by hand. The last tests break one dependency at a time and
 * expect null rather than an error.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateConfig } from '../../../../core/constants/update_config.js';
import type { AppInformation } from '../../../../core/platform/app_information.js';
import { NodeHttpClient } from '../../../../host/platform/node_http_client.js';
import { NodeSecureStore } from '../../../../host/platform/node_secure_store.js';
import {
  releaseJson,
  sha256Digest,
  startReleasesEmulator,
  type ReleaseFixture,
  type ReleasesEmulator,
} from '../../../../../tools/releases-emulator/emulator.js';
import { GithubRelease } from '../../domain/entities/github_release.js';
import { GithubReleasesDataSource } from '../datasources/github_releases_datasource.js';
import { AppUpdateRepositoryImpl, selectLatestUsableRelease } from './app_update_repository_impl.js';

/**
 * Stands in for the application information with a fixed version and build number.
 */
const installed = (version: string, buildNumber: string): AppInformation => ({
  read: async () => ({ version, buildNumber }),
});

/**
 * A release needs a package to be usable, so most fixtures share this one.
 */
const apk = [{ id: 1, name: 'mirvane.tgz' }];

describe('selectLatestUsableRelease', () => {
  // Gives a release with a package by default. The extra fields are spread last, so a test can
  // replace the assets as well as add flags.
  const release = (tag: string, extra: Record<string, unknown> = {}) =>
    GithubRelease.fromJson({ tag_name: tag, assets: [{ name: 'm.tgz' }], ...extra });

  it('skips drafts, pre-releases and releases without a package; the earlier one wins a tie', () => {
    const first = release('1.5.0+1', { name: 'first' });
    const picked = selectLatestUsableRelease([
      first,
      release('1.6.0+1', { draft: true }),
      release('1.7.0+1', { prerelease: true }),
      release('1.8.0+1', { assets: [] }),
      release('1.5.0+1', { name: 'second' }),
    ]);
    // The first and last releases have the same version and build, so they compare as 0 and the
    // later one does not replace the earlier. Checking identity tells the two apart.
    expect(picked).toBe(first);
  });

  it('takes a strictly newer later release, tagless ones compared as what they parse to', () => {
    const newest = release('v2.0.0+3');
    // "beta" parses to 0.0.0 and becomes the candidate only because there is none yet. 1.9.9+9
    // replaces it, then 2.0.0+3 does, and 2.0.0+2 loses on the build number alone.
    expect(selectLatestUsableRelease([release('beta'), release('1.9.9+9'), newest, release('2.0.0+2')])).toBe(
      newest,
    );
  });

  it('gives none when nothing is usable', () => {
    // Assets given as null count as having no package, the same as an empty list.
    expect(
      selectLatestUsableRelease([release('9.0.0', { draft: true }), release('9.1.0', { assets: null })]),
    ).toBe(null);
    expect(selectLatestUsableRelease([])).toBe(null);
  });
});

describe('AppUpdateRepositoryImpl.checkForUpdate', () => {
  let emulator: ReleasesEmulator;
  let store: NodeSecureStore;
  let dir: string;

  // Each test gets its own emulator and store directory, so a token written by one is not sent by
  // the next.
  beforeEach(async () => {
    emulator = await startReleasesEmulator();
    dir = await mkdtemp(path.join(os.tmpdir(), 'update-check-'));
    store = new NodeSecureStore(dir);
  });

  afterEach(async () => {
    await emulator.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Publishes the fixtures as the listing and runs one check as an installed 1.4.0+12 unless told
  // otherwise. It replaces the listing each time but keeps the store and the emulator's other
  // options, so a test sets those beforehand.
  const check = (fixtures: ReleaseFixture[], app = installed('1.4.0', '12'), bad: string[] = []) => {
    emulator.options.releases = fixtures.map((s) => releaseJson(emulator, s));
    const source = new GithubReleasesDataSource(
      new NodeHttpClient({ loopbackHttp: true }),
      new UpdateConfig(emulator.apiOrigin),
      {
        timeoutMs: 2_000,
      },
    );
    return new AppUpdateRepositoryImpl(source, store, app, { list: async () => bad }).checkForUpdate();
  };

  // The build number decides only when the versions are equal: 1.4.1 is offered without any build,
  // while 1.3.9+99 is not offered in spite of its higher one.
  it.each([
    ['1.4.0+13', true],
    ['1.4.0+12', false],
    ['1.4.1', true],
    ['1.3.9+99', false],
  ])('installed 1.4.0+12, release %s offered: %s', async (tag, offered) => {
    const info = await check([{ tag, assets: apk }]);
    expect(info !== null).toBe(offered);
  });

  it('describes the offered release and sends the stored token', async () => {
    // The repository passes the token on as stored; the data source trims it.
    await store.write('github_access_token', ' secret-token ');
    const info = await check([
      {
        tag: 'v1.5.0+3',
        name: '  ',
        body: 'Arreglos.\n[ReQuIrEd] ',
        publishedAt: '2026-02-01T10:00:00Z',
        assets: apk,
      },
    ]);
    expect(emulator.requests.at(-1)!.headers.authorization).toBe('Bearer secret-token');
    // The blank name gives way to the tag, the version loses its "v" and the build is split off at
    // the plus. The marker is found whatever its case, and the notes keep it along with their
    // trailing space.
    expect(info?.toJson()).toEqual({
      currentVersion: '1.4.0',
      currentBuild: '12',
      latestVersion: '1.5.0',
      latestBuild: '3',
      releaseName: 'v1.5.0+3',
      releaseNotes: 'Arreglos.\n[ReQuIrEd] ',
      tagName: 'v1.5.0+3',
      apkName: 'mirvane.tgz',
      apkDownloadUrl: emulator.assetDownloadUrl('v1.5.0+3', 'mirvane.tgz'),
      apkApiUrl: emulator.assetApiUrl(1),
      isRequired: true,
      publishedAt: '2026-02-01T10:00:00.000Z',
      apkDigest: null,
    });
    expect(info?.latestLabel).toBe('1.5.0+3');
    expect(info?.currentLabel).toBe('1.4.0+12');
  });

  it('carries the digest the listing gives the package', async () => {
    const data = new TextEncoder().encode('paquete');
    emulator.options.assets = [{ id: 1, name: 'mirvane.tgz', data }];
    const info = await check([{ tag: 'v1.5.0', assets: apk }]);
    expect(info?.apkDigest).toBe(sha256Digest(data));
  });

  it('does not offer a version that failed to start here, but does offer a newer one', async () => {
    const releases = [
      { tag: 'v1.5.0', assets: apk },
      { tag: 'v1.4.5', assets: apk },
    ];
    // With 1.5.0 ruled out the candidate is 1.4.5, which equals the installed version and is not
    // offered. The next call starts from 1.4.0, so the same candidate is now newer.
    expect((await check(releases, installed('1.4.5', '0'), ['1.5.0']))?.latestVersion ?? null).toBeNull();
    expect((await check(releases, installed('1.4.0', '0'), ['1.5.0']))?.latestVersion).toBe('1.4.5');
    const newer = [{ tag: 'v1.5.1', assets: apk }, ...releases];
    expect((await check(newer, installed('1.4.5', '0'), ['1.5.0']))?.latestVersion).toBe('1.5.1');
  });

  it('the required marker counts in the notes only, and a real name is kept untrimmed', async () => {
    // The marker stands in both the tag and the name but not in the notes, so the update is not
    // required.
    const info = await check([
      { tag: '1.5.0 [required]', name: ' Nueva [required] ', body: 'nada', assets: apk },
    ]);
    expect(info?.isRequired).toBe(false);
    expect(info?.releaseName).toBe(' Nueva [required] ');
  });

  it('offers nothing when the only newer releases are drafts or pre-releases', async () => {
    // 1.0.0 is the only usable release here and it is older than the installed 1.4.0, so the newer
    // two must not be mentioned.
    const info = await check([
      { tag: '2.0.0', draft: true, assets: apk },
      { tag: '1.9.0', prerelease: true, assets: apk },
      { tag: '1.0.0', assets: apk },
    ]);
    expect(info).toBeNull();
  });

  it('an empty installed build number counts as 0', async () => {
    expect(await check([{ tag: '1.4.0+1', assets: apk }], installed('1.4.0', ''))).not.toBeNull();
  });

  // Each row makes the fetch fail in a different way: refused status, no answer, wrong JSON shape,
  // no connection.
  it.each<[string, (e: ReleasesEmulator) => void | Promise<void>]>([
    ['status 403', (e) => void (e.options.status = 403)],
    ['a time-out', (e) => void (e.options.stallMs = Infinity)],
    ['a bad shape', (e) => void (e.options.rawBody = '{"message":"x"}')],
    ['no server', (e) => e.close()],
  ])('%s gives none', async (_, breakIt) => {
    // 9.0.0 would be offered to 1.0.0 if the fetch succeeded, so a null can come only from the
    // failure.
    emulator.options.releases = [releaseJson(emulator, { tag: '9.0.0', assets: apk })];
    // The break has to be in place before the check starts. The last row closes the emulator here,
    // and afterEach then closes it again.
    await breakIt(emulator);
    const config = new UpdateConfig(emulator.apiOrigin);
    const source = new GithubReleasesDataSource(new NodeHttpClient({ loopbackHttp: true }), config, {
      timeoutMs: 50,
    });
    await expect(
      new AppUpdateRepositoryImpl(source, store, installed('1.0.0', '1')).checkForUpdate(),
    ).resolves.toBe(null);
  });

  it('a failing application-information or secure store gives none', async () => {
    const broken: AppInformation = { read: () => Promise.reject(new Error('no package')) };
    expect(await check([{ tag: '9.0.0', assets: apk }], broken)).toBeNull();
    // This replaces the method on this one store object; beforeEach makes a new store for the next
    // test.
    store.read = () => Promise.reject(new Error('locked'));
    expect(await check([{ tag: '9.0.0', assets: apk }])).toBeNull();
  });
});
