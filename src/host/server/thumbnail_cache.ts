import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { HttpClient } from '../../core/platform/http_client.js';
import { DriveVideo, isDriveId } from '../../features/drive_videos/domain/entities/drive_video.js';

export class ThumbnailUnavailableError extends Error {}

/** Drive thumbnails are a few tens of KiB; anything far larger is not one. */
const maxThumbnailBytes = 8 * 1024 * 1024;
const fetchTimeoutMs = 20_000;

function imageType(bytes: Uint8Array): string {
  const starts = (...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/jpeg';
}

/**
 * The stored thumbnail, or null when no regular file holds its name. The open neither follows a
 * link nor waits on a FIFO; whatever else is there is replaced by the fetch's rename.
 */
async function readStored(file: string): Promise<Uint8Array | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return null;
    throw error;
  }
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : null;
  } finally {
    await handle.close();
  }
}

export interface Thumbnail {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/**
 * Thumbnails kept on disk by Drive id, apart from the video cache so its prune never sees
 * them: reopening the grid or restarting asks Drive for none of them again. A failed fetch
 * leaves nothing behind, so the next opening tries again.
 */
export class ThumbnailCache {
  private readonly inFlight = new Map<string, Promise<Thumbnail>>();

  constructor(
    private readonly directory: string,
    private readonly client: HttpClient,
    private readonly driveOrigin: string,
  ) {}

  get(id: string): Promise<Thumbnail> {
    if (!isDriveId(id)) return Promise.reject(new ThumbnailUnavailableError('not a Drive id'));
    const pending = this.inFlight.get(id);
    if (pending) return pending;
    const work = this.load(id).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, work);
    return work;
  }

  private async load(id: string): Promise<Thumbnail> {
    const file = path.join(this.directory, id);
    const stored = await readStored(file);
    if (stored !== null) return { bytes: stored, contentType: imageType(stored) };
    const bytes = await this.fetch(id);
    await fs.mkdir(this.directory, { recursive: true });
    const part = `${file}.${randomUUID()}.part`;
    await fs.writeFile(part, bytes);
    await fs.rename(part, file);
    return { bytes, contentType: imageType(bytes) };
  }

  private async fetch(id: string): Promise<Uint8Array> {
    const url = new DriveVideo(id, '', 0).thumbnailUrl(this.driveOrigin);
    const signal = AbortSignal.timeout(fetchTimeoutMs);
    const response = await this.client.get({ url, signal });
    const type = response.headers['content-type'] ?? '';
    if (response.status !== 200 || !type.toLowerCase().startsWith('image/')) {
      await response.cancel();
      throw new ThumbnailUnavailableError(`thumbnail answered ${response.status} ${type}`);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > maxThumbnailBytes) {
        await response.cancel();
        throw new ThumbnailUnavailableError('thumbnail too large');
      }
      chunks.push(chunk);
    }
    if (total === 0) throw new ThumbnailUnavailableError('empty thumbnail');
    return Buffer.concat(chunks);
  }
}
