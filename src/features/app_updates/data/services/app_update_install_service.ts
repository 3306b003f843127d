import { isAllowedRemoteUrl, loopbackHttpAllowed, parseOrigin } from '../../../../core/constants/origin.js';
import type { UpdateConfig } from '../../../../core/constants/update_config.js';
import type { AppDirectories } from '../../../../core/platform/app_directories.js';
import type { DownloadClient } from '../../../../core/platform/download_client.js';
import type { FileSystem } from '../../../../core/platform/file_system.js';
import type { InstallPermission } from '../../../../core/platform/install_permission.js';
import type { PackageInstaller } from '../../../../core/platform/package_installer.js';
import type { SecureStore } from '../../../../core/platform/secure_store.js';
import { ignoreListenerError, Listeners } from '../../../../core/events/listeners.js';
import { secureStoreKeys } from '../../../../core/update/services/secure_store_keys.js';
import type { AppUpdateInfo } from '../../domain/entities/app_update_info.js';
import { AppUpdateInstallState } from '../../domain/entities/app_update_install_state.js';
import { packageAssetSuffix } from '../../domain/entities/github_release_asset.js';
import type { AppUpdateInstaller } from '../../domain/services/app_update_installer.js';

export interface AppUpdateInstallPlatform {
  readonly fileSystem: FileSystem;
  readonly appDirectories: AppDirectories;
  readonly installPermission: InstallPermission;
  readonly packageInstaller: PackageInstaller;
}

/** Asset names come from the release listing; they must not name another directory. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|]/g, '_').trim();
  if (cleaned === '') return `Mirvane-update${packageAssetSuffix}`;
  return cleaned.toLowerCase().endsWith(packageAssetSuffix) ? cleaned : `${cleaned}${packageAssetSuffix}`;
}

/**
 * The asset's REST address comes from the listing, so it gets the token only when it lies on the
 * configured API origin; anything else is downloaded from the public address without it.
 */
export function tokenMayGoTo(url: string, githubApiOrigin: string): boolean {
  if (!isAllowedRemoteUrl(url, { loopbackHttp: loopbackHttpAllowed(githubApiOrigin) })) return false;
  const apiOrigin = parseOrigin(githubApiOrigin);
  return apiOrigin !== null && new URL(url).origin === apiOrigin;
}

function redact(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('***');
}

export class AppUpdateInstallService implements AppUpdateInstaller {
  private current: AppUpdateInstallState = AppUpdateInstallState.initial;
  // One broken listener must not keep the others, or the service, from going on.
  private readonly listeners = new Listeners(ignoreListenerError);
  // Set from the first line of downloadAndInstall: the status says "downloading" only after the
  // token read and the directory, and a second press in that window must not start a second download.
  private downloadRunning = false;
  // The release the dialog offers: the installer checks the package against its version and digest.
  private offered: AppUpdateInfo | null = null;

  constructor(
    readonly downloadClient: DownloadClient,
    readonly secureStore: SecureStore,
    private readonly config: UpdateConfig,
    private readonly platform: AppUpdateInstallPlatform,
  ) {}

  get state(): AppUpdateInstallState {
    return this.current;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  private applyState(next: AppUpdateInstallState, options: { notify?: boolean } = {}): void {
    this.current = next;
    if (options.notify === false) return;
    this.listeners.notify();
  }

  /**
   * Only a regular file is a downloaded package: a directory there would make the dialog offer
   * "Instalar" for good and never the download, and a link is not what was downloaded.
   */
  private async isPackageFile(apkPath: string): Promise<boolean> {
    return (await this.platform.fileSystem.lengthIfExists(apkPath)) !== null;
  }

  async restoreDownloadedUpdate(info: AppUpdateInfo): Promise<void> {
    this.offered = info;
    const tag = await this.secureStore.read(secureStoreKeys.appUpdateDownloadedTag);
    const apkPath = await this.secureStore.read(secureStoreKeys.appUpdateDownloadedApkPath);
    if (tag === info.tagName && apkPath && (await this.isPackageFile(apkPath))) {
      this.applyState(new AppUpdateInstallState('downloaded', 1, apkPath, tag, null));
      return;
    }
    this.applyState(AppUpdateInstallState.initial, { notify: this.current.status !== 'idle' });
  }

  async downloadAndInstall(info: AppUpdateInfo): Promise<void> {
    if (this.downloadRunning) return;
    this.downloadRunning = true;
    this.offered = info;
    try {
      await this.download(info);
    } finally {
      this.downloadRunning = false;
    }
  }

  private async download(info: AppUpdateInfo): Promise<void> {
    const { fileSystem, appDirectories } = this.platform;
    const token = ((await this.secureStore.read(secureStoreKeys.githubAccessToken)) ?? '').trim();
    const base =
      (await appDirectories.externalStorageDirectory()) ?? (await appDirectories.temporaryDirectory());
    const directory = fileSystem.join(base, 'updates');
    if (!(await fileSystem.directoryExists(directory))) await fileSystem.createDirectory(directory);
    const targetPath = fileSystem.join(directory, safeFileName(info.apkName));

    const useToken = token !== '' && tokenMayGoTo(info.apkApiUrl, this.config.githubApiOrigin);
    const url = useToken ? info.apkApiUrl : info.apkDownloadUrl;
    const headers: Record<string, string> = {};
    if (useToken) headers['Authorization'] = `Bearer ${token}`;
    headers['Accept'] = useToken ? 'application/octet-stream' : '*/*';
    headers['X-GitHub-Api-Version'] = '2022-11-28';

    this.applyState(new AppUpdateInstallState('downloading', 0, null, null, null));
    try {
      // A package is installed as is, so it comes over https only (and loopback http beside an
      // API origin that is itself on loopback: the emulator).
      const loopbackHttp = loopbackHttpAllowed(this.config.githubApiOrigin);
      if (!isAllowedRemoteUrl(url, { loopbackHttp })) throw new Error('la direccion del paquete no es https');
      await this.downloadClient.download(url, targetPath, {
        headers,
        onProgress: (received, total) => {
          if (total <= 0) return;
          this.applyState(
            this.current.copyWith({ status: 'downloading', progress: received / total, errorMessage: null }),
          );
        },
      });
      await this.secureStore.write(secureStoreKeys.appUpdateDownloadedTag, info.tagName);
      await this.secureStore.write(secureStoreKeys.appUpdateDownloadedApkPath, targetPath);
      this.applyState(new AppUpdateInstallState('downloaded', 1, targetPath, info.tagName, null));
      await this.installDownloadedApk();
    } catch (error) {
      this.applyState(
        this.current.copyWith({
          status: 'failed',
          errorMessage: redact(`No se pudo descargar la actualizacion: ${String(error)}`, token),
        }),
      );
    }
  }

  async installDownloadedApk(): Promise<void> {
    const apkPath = this.current.apkPath;
    if (!apkPath || !(await this.isPackageFile(apkPath))) {
      this.applyState(
        this.current.copyWith({
          status: 'failed',
          errorMessage: 'El APK descargado no existe en el dispositivo.',
        }),
      );
      return;
    }
    try {
      this.applyState(this.current.copyWith({ status: 'installing', errorMessage: null }));
      const offered = this.offered;
      if (offered === null || offered.tagName !== this.current.downloadedTag) {
        throw new Error('el paquete no es el de la version ofrecida');
      }
      const { installPermission, packageInstaller } = this.platform;
      if (!(await installPermission.isGranted())) await installPermission.request();
      const result = await packageInstaller.install({
        path: apkPath,
        version: offered.latestVersion,
        digest: offered.apkDigest,
      });
      if (result.kind === 'error') {
        this.applyState(this.current.copyWith({ status: 'failed', errorMessage: result.message }));
      } else {
        this.applyState(this.current.copyWith({ status: 'downloaded' }));
      }
    } catch (error) {
      this.applyState(
        this.current.copyWith({
          status: 'failed',
          errorMessage: `No se pudo abrir el instalador: ${String(error)}`,
        }),
      );
    }
  }
}
