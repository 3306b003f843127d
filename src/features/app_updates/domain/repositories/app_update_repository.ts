import type { AppUpdateInfo } from '../entities/app_update_info.js';

export interface AppUpdateRepository {
  /** The offer of a newer release, or null. Never fails. */
  checkForUpdate(): Promise<AppUpdateInfo | null>;
}
