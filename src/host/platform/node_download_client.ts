import type { Dispatcher } from 'undici';
import { writeBodyToFile } from '../../core/platform/body_to_file.js';
import type { DownloadClient } from '../../core/platform/download_client.js';
import type { FileSystem } from '../../core/platform/file_system.js';
import { NodeFileSystem } from './node_file_system.js';
import { NodeHttpClient } from './node_http_client.js';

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
  readonly fileSystem?: FileSystem;
}

/**
 * A package is stored through `<target>.part` and renamed onto the target once complete, so a
 * failed download never leaves a partial package under the target's name, nor its part. The
 * HTTP client's redirect handling drops the authorization header on a redirect to another
 * origin, which matters because release assets redirect from the API host to a storage host,
 * and it checks every hop. No time limit: a package on a slow link may take as long as it takes.
 */
export class NodeDownloadClient implements DownloadClient {
  private readonly progressIntervalMs: number;
  private readonly client: NodeHttpClient;
  private readonly fileSystem: FileSystem;

  constructor(options: NodeDownloadClientOptions = {}) {
    // Every report becomes a state change pushed to the page; a few dozen a second is plenty for a bar.
    this.progressIntervalMs = options.progressIntervalMs ?? 50;
    this.client = new NodeHttpClient({
      loopbackHttp: options.loopbackHttp ?? false,
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });
    this.fileSystem = options.fileSystem ?? new NodeFileSystem();
  }

  async download(
    url: string,
    targetPath: string,
    options: {
      readonly headers: Readonly<Record<string, string>>;
      readonly onProgress: (received: number, total: number) => void;
    },
  ): Promise<void> {
    let total = -1;
    let last = 0;
    const received = await writeBodyToFile(
      this.fileSystem,
      targetPath,
      async () => {
        const response = await this.client.get({ url, headers: options.headers });
        if (response.status < 200 || response.status > 299) {
          await response.cancel();
          throw new DownloadStatusError(response.status);
        }
        total = response.contentLength ?? -1;
        options.onProgress(0, total);
        last = performance.now();
        return response;
      },
      {
        onChunk: (received) => {
          const now = performance.now();
          // The last report waits for the rename, so "all of it" never comes before the file is there.
          if (now - last < this.progressIntervalMs || received === total) return;
          last = now;
          options.onProgress(received, total);
        },
        check: (received) => {
          if (total >= 0 && received !== total) {
            throw new Error(`cuerpo incompleto: ${received} de ${total} bytes`);
          }
        },
        failedPart: 'remove',
      },
    );
    options.onProgress(received, total);
  }
}
