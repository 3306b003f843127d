import type { DownloadClient } from '../platform/download_client.js';
import type { HttpClient } from '../platform/http_client.js';
import type { SecureStore } from '../platform/secure_store.js';
import type { GithubReleasesDataSource } from '../../features/app_updates/data/datasources/github_releases_datasource.js';
import type { AppUpdateRepository } from '../../features/app_updates/domain/repositories/app_update_repository.js';
import type { AppUpdateInstallService } from '../../features/app_updates/data/services/app_update_install_service.js';
import type { CheckForAppUpdateUseCase } from '../../features/app_updates/domain/usecases/check_for_app_update_usecase.js';
import type { GoogleDriveDataSource } from '../../features/drive_videos/data/datasources/google_drive_datasource.js';
import type { DriveVideoRepository } from '../../features/drive_videos/domain/repositories/drive_video_repository.js';
import type { EnsureDriveVideoCachedUseCase } from '../../features/drive_videos/domain/usecases/ensure_drive_video_cached_usecase.js';
import type { EnsureDriveVideoWindowUseCase } from '../../features/drive_videos/domain/usecases/ensure_drive_video_window_usecase.js';
import type { GetCachedDriveVideoFileUseCase } from '../../features/drive_videos/domain/usecases/get_cached_drive_video_file_usecase.js';
import type { HasCachedDriveVideoUseCase } from '../../features/drive_videos/domain/usecases/has_cached_drive_video_usecase.js';
import type { LoadDrivePlaylistUseCase } from '../../features/drive_videos/domain/usecases/load_drive_playlist_usecase.js';
import type { ResolveDriveStreamSourceUseCase } from '../../features/drive_videos/domain/usecases/resolve_drive_stream_source_usecase.js';
import { ServiceKey } from './service_locator.js';

/** One key per entry of the locator; the repositories are keyed by their interfaces. */
export const serviceKeys = {
  httpClient: new ServiceKey<HttpClient>('HttpClient'),
  downloadClient: new ServiceKey<DownloadClient>('DownloadClient'),
  secureStore: new ServiceKey<SecureStore>('SecureStore'),
  githubReleasesDataSource: new ServiceKey<GithubReleasesDataSource>('GithubReleasesDataSource'),
  appUpdateRepository: new ServiceKey<AppUpdateRepository>('AppUpdateRepository'),
  checkForAppUpdateUseCase: new ServiceKey<CheckForAppUpdateUseCase>('CheckForAppUpdateUseCase'),
  appUpdateInstallService: new ServiceKey<AppUpdateInstallService>('AppUpdateInstallService'),
  googleDriveDataSource: new ServiceKey<GoogleDriveDataSource>('GoogleDriveDataSource'),
  driveVideoRepository: new ServiceKey<DriveVideoRepository>('DriveVideoRepository'),
  loadDrivePlaylistUseCase: new ServiceKey<LoadDrivePlaylistUseCase>('LoadDrivePlaylistUseCase'),
  ensureDriveVideoCachedUseCase: new ServiceKey<EnsureDriveVideoCachedUseCase>(
    'EnsureDriveVideoCachedUseCase',
  ),
  ensureDriveVideoWindowUseCase: new ServiceKey<EnsureDriveVideoWindowUseCase>(
    'EnsureDriveVideoWindowUseCase',
  ),
  hasCachedDriveVideoUseCase: new ServiceKey<HasCachedDriveVideoUseCase>('HasCachedDriveVideoUseCase'),
  getCachedDriveVideoFileUseCase: new ServiceKey<GetCachedDriveVideoFileUseCase>(
    'GetCachedDriveVideoFileUseCase',
  ),
  resolveDriveStreamSourceUseCase: new ServiceKey<ResolveDriveStreamSourceUseCase>(
    'ResolveDriveStreamSourceUseCase',
  ),
} as const;
