/** Versions of this program that failed to start on this machine, and are not offered again. */
export interface BadVersions {
  list(): Promise<readonly string[]>;
}
