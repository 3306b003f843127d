import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { DriveStreamSource } from '../../features/drive_videos/domain/entities/drive_stream_source.js';
import { isCacheVideoName } from '../../features/drive_videos/domain/entities/cache_file_name.js';

/**
 * A cached file opened at registration. Serving reads from this handle, so a prune that
 * deletes the file during playback does not cut the video off; the handle closes once the
 * page has released the id and no answer is still reading from it.
 */
export class OpenCachedFile {
  private readers = 0;
  private released = false;
  private closing: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    readonly handle: fs.FileHandle,
    readonly stats: Stats,
  ) {}

  /** Null when the cache holds no regular file of that name. */
  static async open(directory: string, name: string): Promise<OpenCachedFile | null> {
    let handle: fs.FileHandle;
    try {
      // O_NOFOLLOW: a link planted in the cache directory must not lead out of it. O_NONBLOCK:
      // a FIFO under a video's name would hold the open, and a thread of the pool, until a
      // writer came; it opens at once instead and is turned away by the check below.
      handle = await fs.open(
        path.join(directory, name),
        constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ELOOP' || code === 'EISDIR') return null;
      throw error;
    }
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return null;
    }
    return new OpenCachedFile(name, handle, stats);
  }

  get size(): number {
    return this.stats.size;
  }

  /** Strong: it changes with the length or the modification time, and the handle's file never changes under it. */
  get etag(): string {
    return `"${this.stats.size.toString(16)}-${Math.floor(this.stats.mtimeMs).toString(16)}-${this.stats.ino.toString(16)}"`;
  }

  get lastModified(): string {
    return this.stats.mtime.toUTCString();
  }

  /** Marks one answer as reading; the returned function ends it. */
  acquire(): () => void {
    this.readers += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.readers -= 1;
      this.closeIfIdle();
    };
  }

  release(): Promise<void> {
    this.released = true;
    this.closeIfIdle();
    return this.closing ?? Promise.resolve();
  }

  private closeIfIdle(): void {
    if (this.released && this.readers === 0 && !this.closing) {
      this.closing = this.handle.close().catch(() => undefined);
    }
  }
}

export type MediaEntry =
  | { readonly kind: 'file'; readonly file: OpenCachedFile }
  | { readonly kind: 'stream'; readonly source: DriveStreamSource };

/** Where the cached videos lie, and how a refresh renamed them. */
export interface CacheFiles {
  /** Registrations name files in it and nowhere else. */
  readonly cacheDir: string;
  /** The cache's name now for a cached file the page names as an older listing did. */
  readonly currentCacheFileName: (name: string) => string | null;
}

/**
 * The page's registered players. A page that forgets to release its ids must not leak file
 * handles over weeks of looping, so past the capacity the oldest registration is dropped:
 * the page holds two players at a time, so the oldest is long gone.
 */
export class MediaRegistry {
  private readonly entries = new Map<string, MediaEntry>();

  constructor(
    private readonly cache: CacheFiles,
    private readonly capacity = 32,
  ) {}

  add(entry: MediaEntry): string {
    const id = randomUUID();
    this.entries.set(id, entry);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      void this.remove(oldest);
    }
    return id;
  }

  /** Opens and registers the cache's video of that name; null when the cache holds none. */
  async addCachedFile(name: string): Promise<string | null> {
    if (!isCacheVideoName(name)) return null;
    const file = (await OpenCachedFile.open(this.cache.cacheDir, name)) ?? (await this.openRenamed(name));
    return file === null ? null : this.add({ kind: 'file', file });
  }

  get(id: string): MediaEntry | undefined {
    return this.entries.get(id);
  }

  async remove(id: string): Promise<boolean> {
    const entry = this.entries.get(id);
    if (!entry) return false;
    this.entries.delete(id);
    if (entry.kind === 'file') await entry.file.release();
    return true;
  }

  async clear(): Promise<void> {
    await Promise.all([...this.entries.keys()].map((id) => this.remove(id)));
  }

  // A refresh renames the files of videos that moved; a switch the page began before it took
  // the new playlist still names the old file.
  private async openRenamed(name: string): Promise<OpenCachedFile | null> {
    const now = this.cache.currentCacheFileName(name);
    if (now === null || now === name || !isCacheVideoName(now)) return null;
    return OpenCachedFile.open(this.cache.cacheDir, now);
  }
}
