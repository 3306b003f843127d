import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { once } from 'node:events';
import type { DirectoryEntry, FileSystem, FileWriter } from '../../core/platform/file_system.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

class NodeFileWriter implements FileWriter {
  private failure: Error | null = null;

  constructor(private readonly stream: ReturnType<typeof createWriteStream>) {
    stream.on('error', (error) => {
      this.failure ??= error;
    });
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    // The stream keeps a reference to the chunk, not a copy, until the file system has taken
    // it; resolving earlier (as soon as write() reports room) lets the caller refill a buffer
    // that is still queued. Waiting for the callback also holds a slow disk's backpressure.
    await new Promise<void>((resolve, reject) => {
      this.stream.write(chunk, (error) => (error ? reject(error) : resolve()));
    });
    if (this.failure) throw this.failure;
  }

  async close(): Promise<void> {
    if (this.failure) {
      await this.abort();
      throw this.failure;
    }
    await new Promise<void>((resolve, reject) => {
      this.stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
    });
    if (!this.stream.closed) await once(this.stream, 'close');
    if (this.failure) throw this.failure;
  }

  async abort(): Promise<void> {
    if (this.stream.closed) return;
    this.stream.destroy();
    await once(this.stream, 'close').catch(() => undefined);
  }
}

export class NodeFileSystem implements FileSystem {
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
    // flush: the data reaches the disk before close resolves, so a file renamed into place
    // afterwards is whole even after a power cut.
    // 'wx' is O_CREAT | O_EXCL: the file is made new, and a link, a FIFO or a file that someone
    // left at the name fails the open instead of being written through (O_EXCL follows no link).
    const stream = createWriteStream(p, { flags: 'wx', mode: 0o600, flush: true });
    await Promise.race([once(stream, 'open'), once(stream, 'error').then(([e]) => Promise.reject(e))]);
    return new NodeFileWriter(stream);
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
