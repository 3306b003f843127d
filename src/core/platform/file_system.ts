export interface DirectoryEntry {
  /** Full path. */
  readonly path: string;
  readonly name: string;
  readonly isFile: boolean;
}

/**
 * A file being written. write() queues a chunk, in order, and returns nothing while the writer
 * holds little, else a promise that resolves once the disk has caught up (or rejects with the
 * writer's failure); so waiting for what it returns bounds memory, and a caller that does not
 * wait may still count on close(). The writer keeps the chunk itself, not a copy, until it is on
 * disk: a chunk handed over is the writer's, never refilled by its caller.
 */
export interface FileWriter {
  write(chunk: Uint8Array): void | Promise<void>;
  /** Resolves once every queued write is done and the file is closed. */
  close(): Promise<void>;
  /** Closes without waiting for queued writes to succeed; never fails. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** Whether anything, a dangling link included, is at the path. */
  exists(path: string): Promise<boolean>;
  /** Byte length of a file; fails when it does not exist. */
  length(path: string): Promise<number>;
  /** Byte length of a regular file, or null when none is there (a link or a directory is none); one look. */
  lengthIfExists(path: string): Promise<number | null>;
  /** Deletes a file; fails when it does not exist. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory and its missing parents; no failure when it exists. */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  list(directory: string): Promise<DirectoryEntry[]>;
  /**
   * Creates the file new; fails when anything (a file, a link) is at the path already, so
   * delete a stale one first. close() returns once the data is on the disk.
   */
  openWrite(path: string): Promise<FileWriter>;
  readText(path: string): Promise<string>;
  /** Fails on text that is not valid UTF-8. */
  readTextStrict(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Like writeText, but resolves only once the text has reached the disk, so a rename
   * that follows cannot put a file in place whose content a power cut would still lose.
   */
  writeTextSynced(path: string, text: string): Promise<void>;
  join(...parts: string[]): string;
}
