/*
 * Checks what `createMirvaneServices` builds, when, in which order, and which instances are
 * shared. Each test gets a new service graph over the Node adapters and an empty temporary
 * directory, so nothing built in one test is kept for the next. The tests read members of
 * `services`, then compare two records: `builtMembers` gives the services finished so far, and
 * `made` gives the calls to the platform's client factories.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settingsWith } from '../../core/constants/settings.js';
import { rootServices } from '../mirvane_host.js';
import { builtMembers } from './lazy_members.js';
import { createMirvaneServices, type HostPlatform, type MirvaneServices } from './mirvane_services.js';
import { nodeHostPlatform } from './node_host_platform.js';

let root: string;
let made: string[];
let services: MirvaneServices;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirvane-services-'));
  made = [];
  const node = nodeHostPlatform({ dataDir: root, tempDir: root, packageRoot: root });
  // The Node adapters, with each client factory noting what it made.
  const platform: HostPlatform = {
    ...node,
    // The comma expression notes the call and returns the real client. The releases client and the
    // Drive source's own both come through here, so each leaves an 'http' entry.
    createHttpClient: (origin) => (made.push('http'), node.createHttpClient(origin)),
    createDownloadClient: (origin) => (made.push('download'), node.createDownloadClient(origin)),
    createSecureStore: () => (made.push('secure'), node.createSecureStore()),
  };
  services = createMirvaneServices(settingsWith({ folderId: 'folder' }), platform);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Listed as the factories finish, not as they start: reading the use case enters the repository,
 * then the releases source, then the HTTP client, so the client is first and the use case last.
 */
const releasesSide = [
  'httpClient',
  'githubReleasesDataSource',
  'secureStore',
  'appUpdateRepository',
  'checkForAppUpdateUseCase',
];

describe('createMirvaneServices', () => {
  it('holds the fifteen services in order and builds none of them', () => {
    expect(Object.keys(services)).toEqual([
      'httpClient',
      'downloadClient',
      'secureStore',
      'githubReleasesDataSource',
      'appUpdateRepository',
      'checkForAppUpdateUseCase',
      'appUpdateInstallService',
      'googleDriveDataSource',
      'driveVideoRepository',
      'loadDrivePlaylistUseCase',
      'ensureDriveVideoCachedUseCase',
      'ensureDriveVideoWindowUseCase',
      'hasCachedDriveVideoUseCase',
      'getCachedDriveVideoFileUseCase',
      'resolveDriveStreamSourceUseCase',
    ]);
    // Listing the keys above called no getter, so both records are still empty.
    expect(builtMembers(services)).toEqual([]);
    expect(made).toEqual([]);
  });

  it('builds a service and what it needs on first request, once', () => {
    const check = services.checkForAppUpdateUseCase;
    // The repository asks for the releases source first, then the secure store.
    expect(builtMembers(services)).toEqual(releasesSide);
    expect(services.checkForAppUpdateUseCase).toBe(check);
    expect(check.repository).toBe(services.appUpdateRepository);
    expect(made).toEqual(['http', 'secure']);
  });

  it('shares one repository among the six Drive use cases, over a Drive source with a client of its own', () => {
    const repository = services.driveVideoRepository;
    const useCases: { repository: unknown }[] = [
      services.loadDrivePlaylistUseCase,
      services.ensureDriveVideoCachedUseCase,
      services.ensureDriveVideoWindowUseCase,
      services.hasCachedDriveVideoUseCase,
      services.getCachedDriveVideoFileUseCase,
      services.resolveDriveStreamSourceUseCase,
    ];
    for (const useCase of useCases) {
      expect(useCase.repository).toBe(repository);
    }
    // This is the first read of `httpClient` here, and it makes the second 'http'; the first came
    // from the Drive source, built along with the repository.
    expect(services.googleDriveDataSource.client).not.toBe(services.httpClient);
    expect(made).toEqual(['http', 'http']);
  });

  it("builds all fifteen at the root's first take, in the root's order, and the same ones after", () => {
    const first = rootServices(services);
    // The install service adds only `downloadClient` before itself, as `secureStore` was already
    // built for the update check.
    expect(builtMembers(services)).toEqual([
      ...releasesSide,
      'downloadClient',
      'appUpdateInstallService',
      'googleDriveDataSource',
      'driveVideoRepository',
      'loadDrivePlaylistUseCase',
      'ensureDriveVideoCachedUseCase',
      'ensureDriveVideoWindowUseCase',
      'hasCachedDriveVideoUseCase',
      'getCachedDriveVideoFileUseCase',
      'resolveDriveStreamSourceUseCase',
    ]);
    const again = new Map(Object.entries(rootServices(services)));
    for (const [name, service] of Object.entries(first)) expect(again.get(name)).toBe(service);
    // Still four entries after two takes: the second ran no client factory again.
    expect(made).toEqual(['http', 'secure', 'download', 'http']);
  });
});
