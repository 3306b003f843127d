import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { serviceKeys as k } from '../core/di/service_keys.js';
import type { ServiceLocator } from '../core/di/service_locator.js';
import { setupLocator, type LocatorPlatform } from '../core/di/setup_locator.js';
import { LocalBootstrapSecretsService } from '../core/update/services/local_bootstrap_secrets_service.js';
import { cacheDirectoryName } from '../features/drive_videos/data/repositories/drive_video_repository_impl.js';
import { nodeLocatorPlatform } from './node_locator_platform.js';
import { NodeAssetBundle } from './platform/node_asset_bundle.js';
import { NodeHttpClient } from './platform/node_http_client.js';
import type { HostServices } from './server/host_services.js';
import { startHostServer } from './server/host_server.js';

export const thumbnailCacheDirName = 'thumbnail_cache';

export interface MirvaneHostOptions {
  dataDir: string;
  tempDir: string;
  /** 0: any free loopback port. */
  port: number;
  /** The installed package: dist/web and assets/local live below it. */
  packageRoot: string;
  locator: ServiceLocator;
  /** The adapters behind the locator; the Node ones unless a test brings its own. */
  platform?: LocatorPlatform;
  /** Told once an update is unpacked and checked; the host is then to start again in it. */
  onUpdateInstalled?: (version: string) => Promise<void> | void;
  /** Where lines worth finding later in the journal go (a refused update). */
  journal?: (line: string) => void;
}

export interface MirvaneHost {
  readonly origin: string;
  /** The page's opening address, with the access secret. */
  readonly pageUrl: string;
  readonly dataDir: string;
  /** Pages connected now (see the server). */
  openPages(): number;
  close(): Promise<void>;
}

export class PageNotBuiltError extends Error {
  constructor(readonly webRoot: string) {
    super(`the page is not built (no ${path.join(webRoot, 'index.html')}); run npm run build`);
    this.name = 'PageNotBuiltError';
  }
}

/** What the page's root takes, in the order it asks for them, each from the locator. */
export function rootServices(locator: ServiceLocator): HostServices {
  return {
    checkForAppUpdate: locator.get(k.checkForAppUpdateUseCase),
    installService: locator.get(k.appUpdateInstallService),
    loadDrivePlaylist: locator.get(k.loadDrivePlaylistUseCase),
    ensureDriveVideoCached: locator.get(k.ensureDriveVideoCachedUseCase),
    ensureDriveVideoWindow: locator.get(k.ensureDriveVideoWindowUseCase),
    hasCachedDriveVideo: locator.get(k.hasCachedDriveVideoUseCase),
    resolveDriveStreamSource: locator.get(k.resolveDriveStreamSourceUseCase),
  };
}

/**
 * Start-up: register the services, seed the token, then serve the page. The settings must
 * already hold their overrides. The services are built when the page first reaches them.
 */
export async function startMirvaneHost(options: MirvaneHostOptions): Promise<MirvaneHost> {
  const webRoot = path.join(options.packageRoot, 'dist', 'web');
  if (!existsSync(path.join(webRoot, 'index.html'))) throw new PageNotBuiltError(webRoot);
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  await fs.mkdir(options.tempDir, { recursive: true, mode: 0o700 });

  const platform = options.platform ?? nodeLocatorPlatform(options);
  setupLocator(platform, options.locator);

  try {
    const seeding = new LocalBootstrapSecretsService(
      options.locator.get(k.secureStore),
      new NodeAssetBundle(options.packageRoot),
    );
    await seeding.seedSecureStorageFromLocalAsset();
  } catch {
    // A token asset that is not JSON (or a store that fails) must not keep the player off the
    // screen: the update check copes with no token, and nothing of the token may be printed.
  }

  let services: HostServices | null = null;
  const server = await startHostServer({
    webRoot,
    cacheDir: path.join(options.dataDir, cacheDirectoryName),
    thumbnailDir: path.join(options.dataDir, thumbnailCacheDirName),
    services: () => (services ??= rootServices(options.locator)),
    httpClient: new NodeHttpClient(),
    port: options.port,
  });
  return {
    origin: server.origin,
    pageUrl: server.pageUrl,
    dataDir: options.dataDir,
    openPages: () => server.openPages(),
    close: () => server.close(),
  };
}
