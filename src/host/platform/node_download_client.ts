import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { once } from 'node:events';
import type { DownloadClient } from '../../core/platform/download_client.js';
import type { HttpClient } from '../../core/platform/http_client.js';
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
}

/**
 * Streams a body into `<target>.part` with backpressure and renames it onto the target once
 * complete, so a failed download never leaves a partial package under the target's name.
 * Redirects are those of the HTTP client: a redirect to another origin drops the authorization
 * header, which matters because release assets redirect from the API host to a storage host.
 * No time limit: a package on a slow link may take as long as it takes.
 */
export class NodeDownloadClient implements DownloadClient {
  private readonly progressIntervalMs: number;

  constructor(
    private readonly client: HttpClient = new NodeHttpClient(),
    options: NodeDownloadClientOptions = {},
  ) {
    // Every report becomes a state change pushed to the page; a few dozen a second is plenty for a bar.
    this.progressIntervalMs = options.progressIntervalMs ?? 50;
  }

  async download(
    url: string,
    targetPath: string,
    options: {
      readonly headers: Readonly<Record<string, string>>;
      readonly onProgress: (received: number, total: number) => void;
    },
  ): Promise<void> {
    const response = await this.client.get({ url, headers: options.headers });
    if (response.status < 200 || response.status > 299) {
      await response.cancel();
      throw new DownloadStatusError(response.status);
    }
    const total = response.contentLength ?? -1;
    const partPath = `${targetPath}.part`;
    const out = createWriteStream(partPath, { flags: 'w', highWaterMark: 1024 * 1024 });
    let writeError: Error | null = null;
    out.on('error', (error) => {
      writeError ??= error;
    });
    let received = 0;
    let lastReport: number;
    try {
      await Promise.race([once(out, 'open'), once(out, 'error').then(([e]) => Promise.reject(e as Error))]);
      options.onProgress(0, total);
      lastReport = performance.now();
      for await (const chunk of response.body) {
        if (writeError) throw writeError;
        received += chunk.byteLength;
        if (!out.write(chunk)) {
          // The socket waits while the disk catches up, so memory stays flat on a slow card.
          await Promise.race([once(out, 'drain'), once(out, 'close')]);
          if (writeError) throw writeError;
        }
        const now = performance.now();
        if (now - lastReport >= this.progressIntervalMs) {
          lastReport = now;
          if (received !== total) options.onProgress(received, total);
        }
      }
      if (total >= 0 && received !== total)
        throw new Error(`cuerpo incompleto: ${received} de ${total} bytes`);
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      if (!out.closed) await once(out, 'close');
      if (writeError) throw writeError;
      await rename(partPath, targetPath);
      options.onProgress(received, total);
    } catch (error) {
      await response.cancel().catch(() => undefined);
      if (!out.closed) {
        out.destroy();
        await once(out, 'close').catch(() => undefined);
      }
      await unlink(partPath).catch(() => undefined);
      throw error;
    }
  }
}
