import { UpdateConfig } from '../../core/constants/update_config.js';
import type { Settings } from '../../core/constants/settings.js';
import type { AppDirectories } from '../../core/platform/app_directories.js';
import type { AppInformation } from '../../core/platform/app_information.js';
import type { BadVersions } from '../../core/platform/bad_versions.js';
import type { DownloadClient } from '../../core/platform/download_client.js';
import type { FileSystem } from '../../core/platform/file_system.js';
import type { HttpClient } from '../../core/platform/http_client.js';
import type { InstallPermission } from '../../core/platform/install_permission.js';
import type { PackageInstaller } from '../../core/platform/package_installer.js';
import type { SecureStore } from '../../core/platform/secure_store.js';
import { GithubReleasesDataSource } from '../../features/app_updates/data/datasources/github_releases_datasource.js';
import { AppUpdateRepositoryImpl } from '../../features/app_updates/data/repositories/app_update_repository_impl.js';
import { AppUpdateInstallService } from '../../features/app_updates/data/services/app_update_install_service.js';
import type { AppUpdateRepository } from '../../features/app_updates/domain/repositories/app_update_repository.js';
import { CheckForAppUpdateUseCase } from '../../features/app_updates/domain/usecases/check_for_app_update_usecase.js';
import { GoogleDriveDataSource } from '../../features/drive_videos/data/datasources/google_drive_datasource.js';
import { DriveVideoRepositoryImpl } from '../../features/drive_videos/data/repositories/drive_video_repository_impl.js';
import type { DriveVideoRepository } from '../../features/drive_videos/domain/repositories/drive_video_repository.js';
import type { RefreshablePlaylist } from '../../features/drive_videos/domain/repositories/playlist_updates.js';
import { EnsureDriveVideoCachedUseCase } from '../../features/drive_videos/domain/usecases/ensure_drive_video_cached_usecase.js';
import { EnsureDriveVideoWindowUseCase } from '../../features/drive_videos/domain/usecases/ensure_drive_video_window_usecase.js';
import { GetCachedDriveVideoFileUseCase } from '../../features/drive_videos/domain/usecases/get_cached_drive_video_file_usecase.js';
import { HasCachedDriveVideoUseCase } from '../../features/drive_videos/domain/usecases/has_cached_drive_video_usecase.js';
import { LoadDrivePlaylistUseCase } from '../../features/drive_videos/domain/usecases/load_drive_playlist_usecase.js';
import { ResolveDriveStreamSourceUseCase } from '../../features/drive_videos/domain/usecases/resolve_drive_stream_source_usecase.js';
import { lazyMembers, type MemberFactories } from './lazy_members.js';

/** The machine, as the host hands it in: factories for the three client services, and the ports the services take. */
export interface HostPlatform {
  /**
   * A plain HTTP client for the service at `origin`: loopback http only beside an origin on
   * loopback. Called once for `httpClient` (the API origin) and once for the Drive source's own.
   */
  createHttpClient(origin: string): HttpClient;
  /** For the package download from the release assets of the API origin. */
  createDownloadClient(origin: string): DownloadClient;
  createSecureStore(): SecureStore;
  readonly fileSystem: FileSystem;
  readonly appDirectories: AppDirectories;
  readonly appInformation: AppInformation;
  readonly installPermission: InstallPermission;
  readonly packageInstaller: PackageInstaller;
  readonly badVersions: BadVersions;
}

/**
 * The fifteen services of one host, each built on its first read and kept for the host's life.
 * The repositories are typed by their interfaces, which is all the use cases see of them.
 */
export interface MirvaneServices {
  readonly httpClient: HttpClient;
  readonly downloadClient: DownloadClient;
  readonly secureStore: SecureStore;
  readonly githubReleasesDataSource: GithubReleasesDataSource;
  readonly appUpdateRepository: AppUpdateRepository;
  readonly checkForAppUpdateUseCase: CheckForAppUpdateUseCase;
  readonly appUpdateInstallService: AppUpdateInstallService;
  readonly googleDriveDataSource: GoogleDriveDataSource;
  /** On the host it also reads the folder again while the page runs, and tells the page. */
  readonly driveVideoRepository: DriveVideoRepository & RefreshablePlaylist;
  readonly loadDrivePlaylistUseCase: LoadDrivePlaylistUseCase;
  readonly ensureDriveVideoCachedUseCase: EnsureDriveVideoCachedUseCase;
  readonly ensureDriveVideoWindowUseCase: EnsureDriveVideoWindowUseCase;
  readonly hasCachedDriveVideoUseCase: HasCachedDriveVideoUseCase;
  readonly getCachedDriveVideoFileUseCase: GetCachedDriveVideoFileUseCase;
  readonly resolveDriveStreamSourceUseCase: ResolveDriveStreamSourceUseCase;
}

/** The composition root: the fifteen services over one host's settings and platform, none built yet. */
export function createMirvaneServices(settings: Settings, platform: HostPlatform): MirvaneServices {
  const { fileSystem, appDirectories } = platform;
  const updateConfig = new UpdateConfig(settings.githubApiOrigin);
  const factories: MemberFactories<MirvaneServices> = {
    httpClient: () => platform.createHttpClient(settings.githubApiOrigin),
    downloadClient: () => platform.createDownloadClient(settings.githubApiOrigin),
    secureStore: () => platform.createSecureStore(),
    githubReleasesDataSource: (s) => new GithubReleasesDataSource(s.httpClient, updateConfig),
    // Arguments are read left to right: the releases source is built before the secure store.
    appUpdateRepository: (s) =>
      new AppUpdateRepositoryImpl(
        s.githubReleasesDataSource,
        s.secureStore,
        platform.appInformation,
        platform.badVersions,
      ),
    checkForAppUpdateUseCase: (s) => new CheckForAppUpdateUseCase(s.appUpdateRepository),
    appUpdateInstallService: (s) =>
      new AppUpdateInstallService(s.downloadClient, s.secureStore, updateConfig, {
        fileSystem,
        appDirectories,
        installPermission: platform.installPermission,
        packageInstaller: platform.packageInstaller,
      }),
    // The Drive source has a client of its own; `httpClient` serves the releases source alone.
    googleDriveDataSource: () =>
      new GoogleDriveDataSource({
        client: platform.createHttpClient(settings.driveOrigin),
        fileSystem,
        driveOrigin: settings.driveOrigin,
        folderId: settings.folderId,
      }),
    driveVideoRepository: (s) =>
      new DriveVideoRepositoryImpl(s.googleDriveDataSource, { fileSystem, appDirectories }),
    loadDrivePlaylistUseCase: (s) => new LoadDrivePlaylistUseCase(s.driveVideoRepository),
    ensureDriveVideoCachedUseCase: (s) => new EnsureDriveVideoCachedUseCase(s.driveVideoRepository),
    ensureDriveVideoWindowUseCase: (s) => new EnsureDriveVideoWindowUseCase(s.driveVideoRepository),
    hasCachedDriveVideoUseCase: (s) => new HasCachedDriveVideoUseCase(s.driveVideoRepository),
    getCachedDriveVideoFileUseCase: (s) => new GetCachedDriveVideoFileUseCase(s.driveVideoRepository),
    resolveDriveStreamSourceUseCase: (s) => new ResolveDriveStreamSourceUseCase(s.driveVideoRepository),
  };
  return lazyMembers(factories);
}
