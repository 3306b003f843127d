import type { AppUpdateInfo } from '../domain/entities/app_update_info.js';
import type { AppUpdateInstaller } from '../domain/services/app_update_installer.js';

export interface AppUpdateCheckDeps {
  checkForAppUpdate: { call(): Promise<AppUpdateInfo | null> };
  installService: AppUpdateInstaller;
  /** Runs the callback once the next frame has been drawn. */
  afterNextFrame: (callback: () => void) => void;
  /** Opens the dialog over the screen; resolves when it has been closed. */
  showDialog: (info: AppUpdateInfo) => Promise<void>;
}

/**
 * The gate's one update check per run. It starts only after the first frame so the player
 * is never held back by the releases service, and it stops as soon as the gate is gone.
 */
export class AppUpdateCheck {
  checkStarted = false;
  private onScreen = true;

  constructor(private readonly deps: AppUpdateCheckDeps) {}

  get mounted(): boolean {
    return this.onScreen;
  }

  init(): void {
    this.deps.afterNextFrame(() => {
      // Nobody waits for the check; a failure of it ends here and the player goes on.
      this.check().catch(() => undefined);
    });
  }

  async check(): Promise<void> {
    if (this.checkStarted || !this.onScreen) return;
    this.checkStarted = true;
    const info = await this.deps.checkForAppUpdate.call();
    if (!this.onScreen || info === null) return;
    await this.deps.installService.restoreDownloadedUpdate(info);
    if (!this.onScreen) return;
    await this.deps.showDialog(info);
  }

  dispose(): void {
    this.onScreen = false;
  }
}
