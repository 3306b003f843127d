export interface AppDirectories {
  /** Private to the program, kept across restarts. */
  documentsDirectory(): Promise<string>;
  /** The program's own directory on external storage, or null where the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  temporaryDirectory(): Promise<string>;
}
