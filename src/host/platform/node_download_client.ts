import { close, constants, open, rename, unlink, write, writev } from 'node:fs';
import { Writable } from 'node:stream';
import { Agent, interceptors, stream, type Dispatcher } from 'undici';
import { isAllowedRemoteUrl } from '../../core/constants/origin.js';
import type { DownloadClient } from '../../core/platform/download_client.js';
import { RefusedAddressError, redirectGuard } from './address_guard.js';

/** A download answered with a status outside 2xx. Only the status travels: addresses may carry signatures. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`el servidor respondio ${status}`);
    this.name = 'DownloadStatusError';
  }
}

export interface NodeDownloadClientOptions {
  /** Least time between two progress reports; the first and the last are always sent. */
  readonly progressIntervalMs?: number;
  /** Whether plain http to loopback hosts is fetched beside https (tests and the demo). */
  readonly loopbackHttp?: boolean;
  readonly dispatcher?: Dispatcher;
}

// As in NodeHttpClient: 6 lets exactly 5 redirects through with throwOnMaxRedirect.
const maxRedirections = 6;
// Bytes queued for the disk before the socket is paused: bounded memory on a slow card.
const queueBytes = 4 * 1024 * 1024;

/**
 * Writes what undici hands it straight to a file descriptor. Chunks that arrive while a write is
 * under way are queued and go out together in one writev, so a fast link costs few system calls.
 */
class FileSink extends Writable {
  received = 0;

  constructor(
    private readonly fd: number,
    private readonly onReceived: (received: number) => void,
  ) {
    super({ highWaterMark: queueBytes });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.received += chunk.byteLength;
    this.onReceived(this.received);
    this.writeAll([chunk], callback);
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    callback: (error?: Error | null) => void,
  ): void {
    const buffers = chunks.map((c) => c.chunk);
    for (const b of buffers) this.received += b.byteLength;
    this.onReceived(this.received);
    this.writeAll(buffers, callback);
  }

  private writing = false;
  private afterWrite: (() => void) | null = null;

  // A write still under way when the download fails must end before the descriptor is closed.
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.writing) return callback(error);
    this.afterWrite = () => callback(error);
  }

  private writeAll(buffers: Buffer[], callback: (error?: Error | null) => void): void {
    this.writing = true;
    const done = (error: NodeJS.ErrnoException | null, written: number) => {
      this.writing = false;
      if (this.afterWrite) return this.afterWrite();
      if (error) return callback(error);
      // A short write leaves the rest of the buffers to go out again.
      let rest = written;
      while (buffers.length > 0 && rest >= buffers[0]!.byteLength) rest -= buffers.shift()!.byteLength;
      if (buffers.length === 0) return callback();
      if (rest > 0) buffers[0] = buffers[0]!.subarray(rest);
      this.writeAll(buffers, callback);
    };
    if (buffers.length === 1) write(this.fd, buffers[0]!, 0, buffers[0]!.byteLength, null, done);
    else writev(this.fd, buffers, null, done);
  }
}

// The part is made new, never opened through whatever is at its name: a link or a FIFO left
// there (by a killed run, or by someone who reached the directory first) is removed, and one that
// appears between the removal and the open fails it instead of being written through.
const exclusiveCreate = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const createFile = async (path: string) => {
  await new Promise<void>((resolve, reject) =>
    unlink(path, (e) => (e && e.code !== 'ENOENT' ? reject(e) : resolve())),
  );
  return new Promise<number>((resolve, reject) =>
    open(path, exclusiveCreate, 0o600, (e, fd) => (e ? reject(e) : resolve(fd))),
  );
};
const closeFile = (fd: number) =>
  new Promise<void>((resolve, reject) => close(fd, (e) => (e ? reject(e) : resolve())));
const renameFile = (from: string, to: string) =>
  new Promise<void>((resolve, reject) => rename(from, to, (e) => (e ? reject(e) : resolve())));
const removeFile = (path: string) => new Promise<void>((resolve) => unlink(path, () => resolve()));

/**
 * Streams a body into `<target>.part` and renames it onto the target once complete, so a failed
 * download never leaves a partial package under the target's name. undici's redirect interceptor
 * drops the authorization header on a redirect to another origin, which matters because release
 * assets redirect from the API host to a storage host. No time limit: a package on a slow link
 * may take as long as it takes.
 */
export class NodeDownloadClient implements DownloadClient {
  private readonly progressIntervalMs: number;
  private readonly dispatcher: Dispatcher;
  private readonly allows: (url: string) => boolean;

  constructor(options: NodeDownloadClientOptions = {}) {
    // Every report becomes a state change pushed to the page; a few dozen a second is plenty for a bar.
    this.progressIntervalMs = options.progressIntervalMs ?? 50;
    const rule = { loopbackHttp: options.loopbackHttp ?? false };
    this.allows = (url) => isAllowedRemoteUrl(url, rule);
    // The package is installed as it arrives: each hop to the storage host is checked, not just the first.
    this.dispatcher = (options.dispatcher ?? new Agent({ headersTimeout: 0, bodyTimeout: 0 })).compose(
      redirectGuard(this.allows),
      interceptors.redirect({ maxRedirections }),
    );
  }

  async download(
    url: string,
    targetPath: string,
    options: {
      readonly headers: Readonly<Record<string, string>>;
      readonly onProgress: (received: number, total: number) => void;
    },
  ): Promise<void> {
    if (!this.allows(url)) throw new RefusedAddressError('request');
    const partPath = `${targetPath}.part`;
    const fd = await createFile(partPath);
    let open = true;
    const progress = { sink: null as FileSink | null, total: -1, last: 0 };
    try {
      await stream(
        url,
        {
          method: 'GET',
          headers: { ...options.headers },
          dispatcher: this.dispatcher,
          // Read by the redirect handler: a sixth redirect is an error, not a 3xx answer.
          throwOnMaxRedirect: true,
        } as Parameters<typeof stream>[1],
        ({ statusCode, headers }) => {
          if (statusCode < 200 || statusCode > 299) throw new DownloadStatusError(statusCode);
          const declared = headers['content-length'];
          progress.total = typeof declared === 'string' && /^\d+$/.test(declared) ? Number(declared) : -1;
          options.onProgress(0, progress.total);
          progress.last = performance.now();
          progress.sink = new FileSink(fd, (received) => {
            const now = performance.now();
            if (now - progress.last < this.progressIntervalMs || received === progress.total) return;
            progress.last = now;
            options.onProgress(received, progress.total);
          });
          return progress.sink;
        },
      );
      const received = progress.sink?.received ?? 0;
      if (progress.total >= 0 && received !== progress.total) {
        throw new Error(`cuerpo incompleto: ${received} de ${progress.total} bytes`);
      }
      open = false;
      await closeFile(fd);
      await renameFile(partPath, targetPath);
      options.onProgress(received, progress.total);
    } catch (error) {
      const sink = progress.sink;
      if (sink && !sink.closed) await new Promise((resolve) => sink.once('close', resolve));
      if (open) await closeFile(fd).catch(() => undefined);
      await removeFile(partPath);
      throw error;
    }
  }
}
