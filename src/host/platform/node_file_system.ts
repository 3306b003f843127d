import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import type { DirectoryEntry, FileSystem, FileWriter } from '../../core/platform/file_system.js';
import { collectYoungGeneration } from './young_generation.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// O_EXCL alone already refuses a link at the name; O_NOFOLLOW says so where a reader looks.
const exclusiveCreate = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Bytes a writer may hold for the disk before `write` makes its caller wait: room for a disk's
 * pauses, and well within the collections' interval below.
 */
const defaultWriteQueueBytes = 8 * 1024 * 1024;

/**
 * Bytes written between two collections of the young generation. The chunks a writer is given
 * (a socket's read buffers) are garbage once written; a collection every so often frees them
 * long before V8 would. It must exceed what the writer holds: a chunk alive at two collections
 * moves to the old generation, where only a full collection frees it.
 */
const defaultCollectEveryBytes = 12 * 1024 * 1024;

/**
 * Queued bytes that send a second write to the disk thread beside the one under way. A thread
 * busy reading a fast socket takes milliseconds to see that a write ended; with one write at a
 * time the disk sat idle over that, which held the download to what the disk wrote between two
 * looks. The second write waits until it is this large so that it keeps the disk busy that long.
 */
const secondWriteBytes = 4 * 1024 * 1024;

const ignore = () => undefined;

/**
 * Chunks are written as they come, with no copy: each write takes every chunk queued at that
 * moment in one writev at its own position, and at most two are under way. The caller runs
 * ahead of the disk until the writer holds `limit` bytes, and then waits until it holds half
 * of that, so a slow disk holds the network back while memory stays bounded, and a fast one
 * never waits for a drain at every chunk. Every so many bytes written it asks for a collection of
 * the young generation, where the chunks it has written lie dead.
 */
class NodeFileWriter implements FileWriter {
  private queue: Uint8Array[] = [];
  private queued = 0;
  /** Queued and being written. */
  private held = 0;
  /** Where the next write starts. */
  private offset = 0;
  private readonly writing = new Set<Promise<void>>();
  private failure: Error | null = null;
  /** The first byte a failed write left out, and the end of what succeeded beyond it. */
  private failedAt = Number.POSITIVE_INFINITY;
  private writtenTo = 0;
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private closed = false;
  private readonly secondWrite: number;
  private writtenSinceCollection = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly limit: number,
    private readonly collection: { everyBytes: number; collect: () => void },
  ) {
    this.secondWrite = Math.min(secondWriteBytes, Math.ceil(limit / 4));
  }

  write(chunk: Uint8Array): void | Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('file closed'));
    if (chunk.byteLength === 0) return;
    this.queue.push(chunk);
    this.queued += chunk.byteLength;
    this.held += chunk.byteLength;
    this.pump();
    if (this.held <= this.limit) return;
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
    });
  }

  async close(): Promise<void> {
    await this.settled();
    if (this.failure) {
      await this.abort();
      throw this.failure;
    }
    if (this.closed) return;
    this.closed = true;
    try {
      // The data reaches the disk before close resolves, so a file renamed into place
      // afterwards is whole even after a power cut.
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }

  async abort(): Promise<void> {
    this.queue = [];
    // A write under way must end before its descriptor is closed under it.
    await this.settled();
    if (this.closed) return;
    this.closed = true;
    // A write beyond a failed one may have succeeded: the file keeps only what came in order.
    if (this.writtenTo > this.failedAt) await this.handle.truncate(this.failedAt).catch(ignore);
    await this.handle.close().catch(ignore);
  }

  private async settled(): Promise<void> {
    while (this.writing.size > 0) await Promise.allSettled(this.writing);
  }

  private pump(): void {
    while (this.queue.length > 0 && this.failure === null && this.writing.size < 2) {
      if (this.writing.size === 1 && this.queued < this.secondWrite) return;
      const batch = this.queue;
      const at = this.offset;
      this.queue = [];
      this.offset += this.queued;
      this.queued = 0;
      const writing: Promise<void> = this.writeAll(batch, at).then(
        () => {
          this.writing.delete(writing);
          if (this.held <= this.limit / 2) for (const waiter of this.waiters.splice(0)) waiter.resolve();
          this.pump();
          // After the next write is under way, so the disk works while this thread collects.
          if (this.writtenSinceCollection >= this.collection.everyBytes) {
            this.writtenSinceCollection = 0;
            try {
              this.collection.collect();
            } catch {
              // Without it the buffers wait for V8's own collection: more memory, the same file.
            }
          }
        },
        (error: Error) => {
          this.writing.delete(writing);
          this.failure ??= error;
          this.queue = [];
          for (const waiter of this.waiters.splice(0)) waiter.reject(error);
        },
      );
      this.writing.add(writing);
    }
  }

  private async writeAll(batch: Uint8Array[], at: number): Promise<void> {
    let buffers = batch;
    let position = at;
    try {
      while (buffers.length > 0) {
        const { bytesWritten } = await this.handle.writev(buffers, position);
        this.held -= bytesWritten;
        position += bytesWritten;
        this.writtenSinceCollection += bytesWritten;
        // A short write leaves the rest of the batch to go out again.
        let rest = bytesWritten;
        let next = 0;
        while (next < buffers.length && rest >= buffers[next]!.byteLength)
          rest -= buffers[next++]!.byteLength;
        buffers = buffers.slice(next);
        if (rest > 0) buffers[0] = buffers[0]!.subarray(rest);
      }
    } catch (error) {
      this.failedAt = Math.min(this.failedAt, position);
      throw error;
    } finally {
      this.writtenTo = Math.max(this.writtenTo, position);
    }
  }
}

export interface NodeFileSystemOptions {
  /** Bytes a file writer may hold for the disk before its caller waits. */
  readonly writeQueueBytes?: number;
  /** Bytes a file writer writes between two collections of the young generation. */
  readonly collectEveryBytes?: number;
  /** The collection itself; V8's scavenge unless told. */
  readonly collectYoungGeneration?: () => void;
}

export class NodeFileSystem implements FileSystem {
  private readonly writeQueueBytes: number;
  private readonly collection: { everyBytes: number; collect: () => void };

  constructor(options: NodeFileSystemOptions = {}) {
    this.writeQueueBytes = Math.max(1, options.writeQueueBytes ?? defaultWriteQueueBytes);
    this.collection = {
      // A half more than the writer may hold, so no chunk is alive at two collections.
      everyBytes: Math.max(options.collectEveryBytes ?? defaultCollectEveryBytes, this.writeQueueBytes * 1.5),
      collect: options.collectYoungGeneration ?? collectYoungGeneration,
    };
  }

  async exists(p: string): Promise<boolean> {
    try {
      // The name itself, not what it points at: a dangling link is something to delete too.
      await fs.lstat(p);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async length(p: string): Promise<number> {
    return (await fs.stat(p)).size;
  }

  async lengthIfExists(p: string): Promise<number | null> {
    try {
      // Only a regular file of this name counts; a link is never taken for one.
      const stats = await fs.lstat(p);
      return stats.isFile() ? stats.size : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  delete(p: string): Promise<void> {
    return fs.unlink(p);
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  async createDirectory(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  async directoryExists(p: string): Promise<boolean> {
    try {
      return (await fs.stat(p)).isDirectory();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async list(directory: string): Promise<DirectoryEntry[]> {
    const entries = await fs.readdir(directory, { withFileTypes: true });
    return entries.map((e) => ({ path: path.join(directory, e.name), name: e.name, isFile: e.isFile() }));
  }

  async openWrite(p: string): Promise<FileWriter> {
    // The file is made new: a link, a FIFO or a file that someone left at the name fails the
    // open instead of being written through.
    return new NodeFileWriter(
      await fs.open(p, exclusiveCreate, 0o600),
      this.writeQueueBytes,
      this.collection,
    );
  }

  readText(p: string): Promise<string> {
    return fs.readFile(p, 'utf8');
  }

  async readTextStrict(p: string): Promise<string> {
    return strictUtf8.decode(await fs.readFile(p));
  }

  writeText(p: string, text: string): Promise<void> {
    return fs.writeFile(p, text, 'utf8');
  }

  async writeTextSynced(p: string, text: string): Promise<void> {
    const handle = await fs.open(p, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  join(...parts: string[]): string {
    return path.join(...parts);
  }
}
