/*
 * Checks that registering the services builds nothing, that a first request builds just the
 * entries it needs, and that later requests share those instances. Each test in the first group
 * gets a fresh locator filled over the Node adapters, whose client factories log their calls in
 * `made`. The second group uses bare locators to pin down the refusals and what happens after a
 * factory fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeLocatorPlatform } from '../../host/node_locator_platform.js';
import { serviceKeys as k } from './service_keys.js';
import { ServiceKey, ServiceLocator } from './service_locator.js';
import { setupLocator, type LocatorPlatform } from './setup_locator.js';

let root: string;
let made: string[];
let locator: ServiceLocator;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirvane-locator-'));
  made = [];
  const node = nodeLocatorPlatform({ dataDir: root, tempDir: root, packageRoot: root });
  // The Node adapters, with each client factory noting what it made.
  const platform: LocatorPlatform = {
    ...node,
    // The comma expression discards the length that `push` returns and yields the client. The note
    // is made when the factory runs, so `made` records creation, not registration.
    createHttpClient: () => (made.push('http'), node.createHttpClient()),
    createDownloadClient: () => (made.push('download'), node.createDownloadClient()),
    createSecureStore: () => (made.push('secure'), node.createSecureStore()),
  };
  locator = new ServiceLocator();
  // Passing the locator keeps the tests off the process-wide default, where the second
  // `beforeEach` would throw "already registered".
  setupLocator(platform, locator);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Names come out in registration order, whatever order the entries were built in.
 */
const built = () => locator.registeredKeys.filter((key) => locator.isBuilt(key)).map((key) => key.name);

describe('setupLocator', () => {
  it('registers the fifteen entries in order and builds none of them', () => {
    expect(locator.registeredKeys.map((key) => key.name)).toEqual([
      'HttpClient',
      'DownloadClient',
      'SecureStore',
      'GithubReleasesDataSource',
      'AppUpdateRepository',
      'CheckForAppUpdateUseCase',
      'AppUpdateInstallService',
      'GoogleDriveDataSource',
      'DriveVideoRepository',
      'LoadDrivePlaylistUseCase',
      'EnsureDriveVideoCachedUseCase',
      'EnsureDriveVideoWindowUseCase',
      'HasCachedDriveVideoUseCase',
      'GetCachedDriveVideoFileUseCase',
      'ResolveDriveStreamSourceUseCase',
    ]);
    expect(built()).toEqual([]);
    expect(made).toEqual([]);
  });

  it('builds an entry and what it needs on first request, once', () => {
    const check = locator.get(k.checkForAppUpdateUseCase);
    expect(built()).toEqual([
      'HttpClient',
      'SecureStore',
      'GithubReleasesDataSource',
      'AppUpdateRepository',
      'CheckForAppUpdateUseCase',
    ]);
    expect(locator.get(k.checkForAppUpdateUseCase)).toBe(check);
    expect(check.repository).toBe(locator.get(k.appUpdateRepository));
    // The repository's factory asks for the releases source, and through it the HTTP client,
    // before the secure store. No download client is made, as nothing on this path needs one.
    expect(made).toEqual(['http', 'secure']);
  });

  it('shares one repository among the six Drive use cases, over a Drive source with a client of its own', () => {
    const repository = locator.get(k.driveVideoRepository);
    const keys: ServiceKey<{ repository: unknown }>[] = [
      k.loadDrivePlaylistUseCase,
      k.ensureDriveVideoCachedUseCase,
      k.ensureDriveVideoWindowUseCase,
      k.hasCachedDriveVideoUseCase,
      k.getCachedDriveVideoFileUseCase,
      k.resolveDriveStreamSourceUseCase,
    ];
    for (const key of keys) {
      expect(locator.get(key).repository).toBe(repository);
    }
    const driveClient = locator.get(k.googleDriveDataSource).client;
    expect(driveClient).not.toBe(locator.get(k.httpClient));
    // The first 'http' is the Drive source's own client; the second appears only because the line
    // above asked for the `HttpClient` entry.
    expect(made).toEqual(['http', 'http']);
  });
});

describe('ServiceLocator', () => {
  it('refuses a second registration, an unknown key and a factory that needs itself', () => {
    const key = new ServiceKey<number>('Loop');
    const plain = new ServiceLocator();
    plain.registerLazySingleton(key, () => plain.get(key) + 1);
    // The refused registration leaves the first factory in place, so the last check still meets
    // the one that asks for itself.
    expect(() => plain.registerLazySingleton(key, () => 1)).toThrow(/already registered/);
    expect(() => plain.get(new ServiceKey<number>('Other'))).toThrow(/not registered/);
    expect(() => plain.get(key)).toThrow(/depends on itself/);
  });

  it('builds again after a factory failed, as no instance was made', () => {
    let calls = 0;
    const key = new ServiceKey<object>('Flaky');
    const plain = new ServiceLocator();
    plain.registerLazySingleton(key, () => {
      calls += 1;
      if (calls === 1) throw new Error('first');
      return {};
    });
    expect(() => plain.get(key)).toThrow('first');
    // The first `get` runs the factory again and succeeds; the second returns the stored object,
    // so the factory has run twice in all.
    expect(plain.get(key)).toBe(plain.get(key));
    expect(calls).toBe(2);
  });
});
