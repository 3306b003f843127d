/*
 * Wires the application's services together: it takes the machine-specific parts as a platform
 * object and registers one lazy factory per service on a locator. Factories look up their
 * dependencies through the same locator when they run, so a first request for a use case builds
 * its repository, data source and client in turn, and later requests reuse them. Because lookups
 * wait until then, registration order does not affect building; it only sets the order in which
 * the locator lists its keys. A second call on the same locator throws at the first key.
 */
import type { AppDirectories } from '../platform/app_directories.js';
import type { AppInformation } from '../platform/app_information.js';
import type { BadVersions } from '../platform/bad_versions.js';
import type { DownloadClient } from '../platform/download_client.js';
import type { FileSystem } from '../platform/file_system.js';
import type { HttpClient } from '../platform/http_client.js';
import type { InstallPermission } from '../platform/install_permission.js';
import type { PackageInstaller } from '../platform/package_installer.js';
import type { SecureStore } from '../platform/secure_store.js';
import { GithubReleasesDataSource } from '../../features/app_updates/data/datasources/github_releases_datasource.js';
import { AppUpdateRepositoryImpl } from '../../features/app_updates/data/repositories/app_update_repository_impl.js';
import { AppUpdateInstallService } from '../../features/app_updates/data/services/app_update_install_service.js';
import { CheckForAppUpdateUseCase } from '../../features/app_updates/domain/usecases/check_for_app_update_usecase.js';
import { GoogleDriveDataSource } from '../../features/drive_videos/data/datasources/google_drive_datasource.js';
import { DriveVideoRepositoryImpl } from '../../features/drive_videos/data/repositories/drive_video_repository_impl.js';
import { EnsureDriveVideoCachedUseCase } from '../../features/drive_videos/domain/usecases/ensure_drive_video_cached_usecase.js';
import { EnsureDriveVideoWindowUseCase } from '../../features/drive_videos/domain/usecases/ensure_drive_video_window_usecase.js';
import { GetCachedDriveVideoFileUseCase } from '../../features/drive_videos/domain/usecases/get_cached_drive_video_file_usecase.js';
import { HasCachedDriveVideoUseCase } from '../../features/drive_videos/domain/usecases/has_cached_drive_video_usecase.js';
import { LoadDrivePlaylistUseCase } from '../../features/drive_videos/domain/usecases/load_drive_playlist_usecase.js';
import { ResolveDriveStreamSourceUseCase } from '../../features/drive_videos/domain/usecases/resolve_drive_stream_source_usecase.js';
import { serviceKeys as k } from './service_keys.js';
import { sl, type ServiceLocator } from './service_locator.js';

/** The machine, as the host hands it in: factories for the three client entries, and the ports the services take. */
export interface LocatorPlatform {
  /** A plain HTTP client with default settings. Called once for entry 1 and once for the Drive source's own. */
  createHttpClient(): HttpClient;
  /**
   * Runs on the first request for its entry. If it throws, the locator stores nothing and the next
   * request calls it again.
   */
  createDownloadClient(): DownloadClient;
  createSecureStore(): SecureStore;
  /**
   * From here on the members are ready-made objects, not factories: they have no keys in the
   * locator and are handed straight to the constructors that need them.
   */
  readonly fileSystem: FileSystem;
  readonly appDirectories: AppDirectories;
  readonly appInformation: AppInformation;
  readonly installPermission: InstallPermission;
  readonly packageInstaller: PackageInstaller;
  readonly badVersions: BadVersions;
}

/** Registers the fifteen entries, in this order. Builds nothing. */
export function setupLocator(platform: LocatorPlatform, locator: ServiceLocator = sl): void {
  // These two are read at registration, while the other platform members are read when a factory
  // runs, so replacing a member on the platform object afterwards would affect only the latter.
  const { fileSystem, appDirectories } = platform;
  // The arrow function delays the call and keeps `platform` as the receiver, which passing
  // `platform.createHttpClient` itself would lose.
  locator.registerLazySingleton(k.httpClient, () => platform.createHttpClient());
  locator.registerLazySingleton(k.downloadClient, () => platform.createDownloadClient());
  locator.registerLazySingleton(k.secureStore, () => platform.createSecureStore());
  locator.registerLazySingleton(
    k.githubReleasesDataSource,
    () => new GithubReleasesDataSource(locator.get(k.httpClient)),
  );
  // Asking for the data source first fixes the creation order on a fresh locator: HTTP client,
  // then secure store. The locator's test expects that order.
  locator.registerLazySingleton(k.appUpdateRepository, () => {
    const dataSource = locator.get(k.githubReleasesDataSource);
    return new AppUpdateRepositoryImpl(
      dataSource,
      locator.get(k.secureStore),
      platform.appInformation,
      platform.badVersions,
    );
  });
  locator.registerLazySingleton(
    k.checkForAppUpdateUseCase,
    () => new CheckForAppUpdateUseCase(locator.get(k.appUpdateRepository)),
  );
  // Takes the same secure store instance as the update repository, so both work on one store
  // whichever is built first. The download client is requested by this entry alone, so checking
  // for an update does not create it.
  locator.registerLazySingleton(k.appUpdateInstallService, () => {
    const downloadClient = locator.get(k.downloadClient);
    return new AppUpdateInstallService(downloadClient, locator.get(k.secureStore), {
      fileSystem,
      appDirectories,
      installPermission: platform.installPermission,
      packageInstaller: platform.packageInstaller,
    });
  });
  // The Drive source has a client of its own; entry 1 serves the releases client alone.
  locator.registerLazySingleton(
    k.googleDriveDataSource,
    () => new GoogleDriveDataSource({ client: platform.createHttpClient(), fileSystem }),
  );
  // The repository receives the same file system object as the Drive source beneath it.
  locator.registerLazySingleton(
    k.driveVideoRepository,
    () => new DriveVideoRepositoryImpl(locator.get(k.googleDriveDataSource), { fileSystem, appDirectories }),
  );
  // A function, not a value: calling `get` here directly would build the repository, the Drive
  // source and its HTTP client during registration. Called inside each factory below, it returns
  // the one shared instance.
  const repository = () => locator.get(k.driveVideoRepository);
  locator.registerLazySingleton(k.loadDrivePlaylistUseCase, () => new LoadDrivePlaylistUseCase(repository()));
  locator.registerLazySingleton(
    k.ensureDriveVideoCachedUseCase,
    () => new EnsureDriveVideoCachedUseCase(repository()),
  );
  locator.registerLazySingleton(
    k.ensureDriveVideoWindowUseCase,
    () => new EnsureDriveVideoWindowUseCase(repository()),
  );
  locator.registerLazySingleton(
    k.hasCachedDriveVideoUseCase,
    () => new HasCachedDriveVideoUseCase(repository()),
  );
  locator.registerLazySingleton(
    k.getCachedDriveVideoFileUseCase,
    () => new GetCachedDriveVideoFileUseCase(repository()),
  );
  // On a fresh locator, a first request here builds three entries, the Drive source, the
  // repository and this use case, and calls `createHttpClient` once. The `HttpClient` entry stays
  // unbuilt, since the Drive source does not go through it.
  locator.registerLazySingleton(
    k.resolveDriveStreamSourceUseCase,
    () => new ResolveDriveStreamSourceUseCase(repository()),
  );
}
