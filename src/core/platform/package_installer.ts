export type OpenResultKind = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  readonly kind: OpenResultKind;
  readonly message: string;
}

export interface PackageToInstall {
  /** The downloaded file. */
  readonly path: string;
  /** The version the release says the package holds. */
  readonly version: string;
  /** "sha256:<hex>" from the release listing, or null when it lists none. */
  readonly digest: string | null;
}

/**
 * Installs a downloaded package of this program. A package it refuses is a failure whose text
 * says why; once installed, the program goes on in the new version.
 */
export interface PackageInstaller {
  install(pkg: PackageToInstall): Promise<OpenResult>;
}
