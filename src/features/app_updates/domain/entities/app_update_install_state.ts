/**
 * Holds one snapshot of a package's download and installation, which the install service replaces
 * whole at every step instead of changing it. A run goes from downloading to downloaded to
 * installing, then back to downloaded when the installer reports no error, or to failed. copyWith
 * moves between steps without losing the file path and its tag, so a failed installation can be
 * tried again with the same file.
 */
export type AppUpdateInstallStatus = 'idle' | 'downloading' | 'downloaded' | 'installing' | 'failed';

export interface AppUpdateInstallStateJson {
  status: AppUpdateInstallStatus;
  progress: number;
  apkPath: string | null;
  downloadedTag: string | null;
  errorMessage: string | null;
}

/** Stands for "not given" in copyWith, so that null can mean "clear the text". */
export const keep: unique symbol = Symbol('keep');

export class AppUpdateInstallState {
  constructor(
    readonly status: AppUpdateInstallStatus,
    readonly progress: number,
    readonly apkPath: string | null,
    readonly downloadedTag: string | null,
    readonly errorMessage: string | null,
  ) {}

  static readonly initial = new AppUpdateInstallState('idle', 0, null, null, null);

  /** apkPath and downloadedTag always carry over. */
  copyWith(changes: {
    status: AppUpdateInstallStatus;
    progress?: number;
    errorMessage?: string | null | typeof keep;
  }): AppUpdateInstallState {
    // Leaving the key out and passing keep both retain the old text; only an explicit null clears
    // it.
    const errorMessage =
      changes.errorMessage === undefined || changes.errorMessage === keep
        ? this.errorMessage
        : changes.errorMessage;
    // Because ?? replaces only null and undefined, a progress of 0 is a real reset and does not
    // fall back to the old fraction.
    return new AppUpdateInstallState(
      changes.status,
      changes.progress ?? this.progress,
      this.apkPath,
      this.downloadedTag,
      errorMessage,
    );
  }

  /**
   * The status is not consulted: after a failed installation this still holds for the same tag,
   * while an offer with another tag gets false.
   */
  canInstall(tag: string): boolean {
    return this.apkPath !== null && this.apkPath !== '' && this.downloadedTag === tag;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppUpdateInstallState &&
      other.status === this.status &&
      other.progress === this.progress &&
      other.apkPath === this.apkPath &&
      other.downloadedTag === this.downloadedTag &&
      other.errorMessage === this.errorMessage
    );
  }

  toJson(): AppUpdateInstallStateJson {
    return {
      status: this.status,
      progress: this.progress,
      apkPath: this.apkPath,
      downloadedTag: this.downloadedTag,
      errorMessage: this.errorMessage,
    };
  }

  static fromJson(json: AppUpdateInstallStateJson): AppUpdateInstallState {
    return new AppUpdateInstallState(
      json.status,
      json.progress,
      json.apkPath,
      json.downloadedTag,
      json.errorMessage,
    );
  }
}
