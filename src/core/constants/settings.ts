/**
 * Settings fixed when the package is built and overridable when the host starts.
 * The host applies its command-line overrides once, before anything reads them.
 */
export interface Settings {
  /** Scheme, host and optional port of the Drive web front end. */
  driveOrigin: string;
  /** The shared folder's Drive identifier; empty when the build set none. */
  folderId: string;
  /** Scheme, host and optional port of the GitHub REST API. */
  githubApiOrigin: string;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  driveOrigin: 'https://drive.google.com',
  folderId: '',
  githubApiOrigin: 'https://api.github.com',
});

export const settings: Settings = { ...defaultSettings };

export function applySettings(overrides: Partial<Settings>): void {
  Object.assign(settings, overrides);
}
