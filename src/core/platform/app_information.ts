export interface AppInformation {
  /** The installed version name and build number, as texts. */
  read(): Promise<{ readonly version: string; readonly buildNumber: string }>;
}
