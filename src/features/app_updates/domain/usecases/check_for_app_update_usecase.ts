/*
 * Hands the update check straight to the repository; its result or failure reaches the caller
 * unchanged.
 */
import type { AppUpdateInfo } from '../entities/app_update_info.js';
import type { AppUpdateRepository } from '../repositories/app_update_repository.js';

export class CheckForAppUpdateUseCase {
  constructor(readonly repository: AppUpdateRepository) {}

  call(): Promise<AppUpdateInfo | null> {
    return this.repository.checkForUpdate();
  }
}
