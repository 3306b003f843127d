/**
 * Settings fixed when the package is built and overridable when the host starts. One value is
 * made at start and handed to whatever needs it, so two hosts in one process can differ.
 */
export interface Settings {
  /** Scheme, host and optional port of the Drive web front end. */
  readonly driveOrigin: string;
  /** The shared folder's Drive identifier; empty when the build set none. */
  readonly folderId: string;
  /** Scheme, host and optional port of the GitHub REST API. */
  readonly githubApiOrigin: string;
  /** Seconds between two reads of the folder after the first; 0 reads it once per start. */
  readonly refreshIntervalS: number;
}

export const defaultSettings: Settings = Object.freeze({
  driveOrigin: 'https://drive.google.com',
  folderId: '',
  githubApiOrigin: 'https://api.github.com',
  refreshIntervalS: 900,
});

/** The defaults with the given values over them; a value left undefined keeps its default. */
export function settingsWith(overrides: Partial<Settings>): Settings {
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  return Object.freeze({ ...defaultSettings, ...given });
}
