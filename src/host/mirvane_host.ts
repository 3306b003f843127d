import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { loopbackHttpAllowed } from '../core/constants/origin.js';
import type { Settings } from '../core/constants/settings.js';
import { LocalBootstrapSecretsService } from '../core/update/services/local_bootstrap_secrets_service.js';
import { cacheDirectoryName } from '../features/drive_videos/data/repositories/drive_video_repository_impl.js';
import {
  createMirvaneServices,
  type HostPlatform,
  type MirvaneServices,
} from './composition/mirvane_services.js';
import { nodeHostPlatform } from './composition/node_host_platform.js';
import { FolderRefreshTimer } from './folder_refresh_timer.js';
import { NodeAssetBundle } from './platform/node_asset_bundle.js';
import { NodeHttpClient } from './platform/node_http_client.js';
import { ensurePrivateDirectory } from './platform/private_directory.js';
import type { HostServices } from '../bridge/protocol.js';
import { startHostServer } from './server/host_server.js';
import type { MediaSources } from './server/media_routes.js';

export const thumbnailCacheDirName = 'thumbnail_cache';

export interface MirvaneHostOptions {
  /** This host's Drive origin, folder and API origin; another host in the process may have others. */
  settings: Settings;
  dataDir: string;
  /** Made 0700 when missing; one that is not this user's own, 0700 and no link is refused. */
  tempDir: string;
  /** 0: any free loopback port. */
  port: number;
  /** The installed package: dist/web and assets/local live below it. */
  packageRoot: string;
  /** The adapters behind the services; the Node ones unless a test brings its own. */
  platform?: HostPlatform;
  /** Told once an update is unpacked and checked; the host is then to start again in it. */
  onUpdateInstalled?: (version: string) => Promise<void> | void;
  /**
   * Where lines worth finding later in the journal go (a refused update, a failed folder refresh,
   * a video that could not be played).
   */
  journal?: (line: string) => void;
  /** The release token of --token-file: stored after the packaged asset's, so it wins. */
  githubToken?: string;
}

export interface MirvaneHost {
  readonly origin: string;
  /** A new single-use opening address for the next browser (see the server). */
  issuePageUrl(): string;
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

/** What the page's root takes, in the order it asks for them. */
export function rootServices(services: MirvaneServices): HostServices {
  // The page answers GetCachedDriveVideoFileUseCase itself, from the cache file name, and the
  // media endpoint opens the page's players' streams with the element's own first request;
  // both are still asked for here, in their places, so all fifteen services exist from the
  // first call on.
  const {
    getCachedDriveVideoFile: _answeredByThePage,
    resolveDriveStreamSource: _streamsOpenedByTheMediaEndpoint,
    ...bridged
  } = {
    checkForAppUpdate: services.checkForAppUpdateUseCase,
    installService: services.appUpdateInstallService,
    loadDrivePlaylist: services.loadDrivePlaylistUseCase,
    ensureDriveVideoCached: services.ensureDriveVideoCachedUseCase,
    ensureDriveVideoWindow: services.ensureDriveVideoWindowUseCase,
    hasCachedDriveVideo: services.hasCachedDriveVideoUseCase,
    getCachedDriveVideoFile: services.getCachedDriveVideoFileUseCase,
    resolveDriveStreamSource: services.resolveDriveStreamSourceUseCase,
    playlistUpdates: services.driveVideoRepository,
  };
  return bridged;
}

/** The playlist and the Drive source, as the media endpoint opens the page's players with them. */
export function mediaSourcesOf(services: MirvaneServices): MediaSources {
  return {
    listedVideo: (driveId) => services.driveVideoRepository.listedVideo(driveId),
    currentCacheFileName: (name) => services.driveVideoRepository.currentCacheFileName(name),
    openStream: (video, headers, signal) =>
      services.googleDriveDataSource.openStream(video.id, headers, signal),
  };
}

/**
 * Start-up: make the services over the given settings, seed the token, then serve the page.
 * The services are built when the page first reaches them.
 */
export async function startMirvaneHost(options: MirvaneHostOptions): Promise<MirvaneHost> {
  const webRoot = path.join(options.packageRoot, 'dist', 'web');
  if (!existsSync(path.join(webRoot, 'index.html'))) throw new PageNotBuiltError(webRoot);
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  // Update packages are downloaded below it and then installed: nobody else may reach it.
  await ensurePrivateDirectory(options.tempDir);

  const platform = options.platform ?? nodeHostPlatform(options);
  const mirvaneServices = createMirvaneServices(options.settings, platform);

  const seeding = new LocalBootstrapSecretsService(
    mirvaneServices.secureStore,
    new NodeAssetBundle(options.packageRoot),
  );
  try {
    await seeding.seedSecureStorageFromLocalAsset();
  } catch {
    // A token asset that is not JSON (or a store that fails) must not keep the player off the
    // screen: the update check copes with no token, and nothing of the token may be printed.
  }
  if (options.githubToken !== undefined) {
    try {
      await seeding.writeIfChanged(options.githubToken);
    } catch {
      options.journal?.(
        'mirvane: the token of --token-file could not be stored; the update check goes on without it',
      );
    }
  }

  let services: HostServices | null = null;
  const server = await startHostServer({
    webRoot,
    cacheDir: path.join(options.dataDir, cacheDirectoryName),
    thumbnailDir: path.join(options.dataDir, thumbnailCacheDirName),
    services: () => (services ??= rootServices(mirvaneServices)),
    httpClient: new NodeHttpClient({ loopbackHttp: loopbackHttpAllowed(options.settings.driveOrigin) }),
    driveOrigin: options.settings.driveOrigin,
    port: options.port,
    mediaSources: mediaSourcesOf(mirvaneServices),
    ...(options.journal ? { journal: options.journal } : {}),
  });
  const refresh = new FolderRefreshTimer({
    intervalS: options.settings.refreshIntervalS,
    playlist: () => mirvaneServices.driveVideoRepository,
    journal: options.journal ?? (() => undefined),
  });
  refresh.start();
  return {
    origin: server.origin,
    issuePageUrl: () => server.issuePageUrl(),
    dataDir: options.dataDir,
    openPages: () => server.openPages(),
    close: () => {
      refresh.stop();
      return server.close();
    },
  };
}
