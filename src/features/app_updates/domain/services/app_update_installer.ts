import type { AppUpdateInfo } from '../entities/app_update_info.js';
import type { AppUpdateInstallState } from '../entities/app_update_install_state.js';

/**
 * What the screen sees of AppUpdateInstallService: the host's instance, or the page's
 * bridged stand-in for it, which the screen cannot tell apart.
 */
export interface AppUpdateInstaller {
  readonly state: AppUpdateInstallState;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  restoreDownloadedUpdate(info: AppUpdateInfo): Promise<void>;
  downloadAndInstall(info: AppUpdateInfo): Promise<void>;
  installDownloadedApk(): Promise<void>;
}
