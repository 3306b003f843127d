import { constants, lstatSync, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { HttpResponse } from '../../core/platform/http_client.js';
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

/** The request headers that go on to Drive, by name: a range, an If-Range. */
export type ForwardedHeaders = Readonly<Record<string, string>>;

/**
 * Drive's answer to the request a stream's opening sent, body unread, kept for the player's
 * request that asks for the same: the one the opening was made for, or, for an opening the page
 * asked for ahead of its element, the element's first. Let go, with its body, at the player's
 * release or once `keepMs` have passed without such a request, so a page that never asks leaves
 * no connection to Drive held open.
 */
export class KeptAnswer {
  private response: HttpResponse | null;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly asked: ForwardedHeaders,
    response: HttpResponse,
    keepMs: number,
  ) {
    this.response = response;
    this.timer = setTimeout(() => void this.cancel(), keepMs);
    this.timer.unref?.();
  }

  /** The answer, once, for a request with the headers it was asked with; null for any other. */
  take(headers: ForwardedHeaders): HttpResponse | null {
    const response = this.response;
    if (response === null || !sameHeaders(headers, this.asked)) return null;
    this.response = null;
    clearTimeout(this.timer);
    return response;
  }

  cancel(): Promise<void> {
    const response = this.response;
    this.response = null;
    clearTimeout(this.timer);
    return response === null ? Promise.resolve() : response.cancel();
  }
}

function sameHeaders(a: ForwardedHeaders, b: ForwardedHeaders): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => a[name] === b[name]);
}

export type MediaEntry =
  | { readonly kind: 'file'; readonly file: OpenCachedFile }
  | { readonly kind: 'stream'; readonly source: DriveStreamSource; readonly kept: KeptAnswer | null };

/** Where the cached videos lie, and how a refresh renamed them. */
export interface CacheFiles {
  /** Openings name files in it and nowhere else. */
  readonly cacheDir: string;
  /** The cache's name now for a cached file the page names as an older listing did. */
  readonly currentCacheFileName: (name: string) => string | null;
}

/** What a player's request finds under its id. */
export type MediaLookup =
  | { readonly kind: 'found'; readonly entry: MediaEntry }
  /** The id is not registered, and the request names no entry to open under it. */
  | { readonly kind: 'unknown' }
  /** The id is registered, or being opened, for another entry, or it was released. */
  | { readonly kind: 'refused' }
  /** The opening found nothing to play. */
  | { readonly kind: 'none' };

interface Registered {
  readonly entry: MediaEntry;
  /** The entry the id was opened for. */
  readonly names: string;
}

/** How many released ids, and ids whose opening found nothing, are remembered, so a late request for one opens nothing again. */
const releasedMemory = 256;

/**
 * The page's players, by the ids the page chose for them. Each is opened at the first request
 * for its id, from the entry that request names, so a switch needs no round trip of its own
 * before its element asks for the video. A page that forgets to release its ids must not leak
 * file handles over weeks of looping, so past the capacity the oldest one is dropped: the page
 * holds two players at a time, so the oldest is long gone.
 */
export class MediaRegistry {
  private readonly entries = new Map<string, Registered>();
  /** Openings under way, which a second request for the same id waits for. */
  private readonly openings = new Map<
    string,
    { readonly names: string; readonly done: Promise<MediaLookup>; readonly abort: AbortController }
  >();
  private readonly released = new Set<string>();
  /** Ids whose opening found nothing to play, with the entry it was for. */
  private readonly unplayable = new Map<string, string>();

  constructor(
    private readonly cache: CacheFiles,
    private readonly capacity = 32,
  ) {}

  /**
   * The entry registered under `id`. An id not seen before is opened for `names` (which stands
   * for the entry a request names; null when it names none) by `open`, once however many
   * requests come for it meanwhile; a failure of `open` reaches each of them, and an opening
   * that found nothing is not tried again. Its signal is aborted when the id is released before
   * the opening ends.
   */
  lookUp(
    id: string,
    names: string | null,
    open: (signal: AbortSignal) => Promise<MediaEntry | null>,
  ): Promise<MediaLookup> {
    const registered = this.entries.get(id);
    if (registered !== undefined) {
      return Promise.resolve(
        names === null || names === registered.names
          ? { kind: 'found', entry: registered.entry }
          : { kind: 'refused' },
      );
    }
    const unplayable = this.unplayable.get(id);
    if (unplayable !== undefined) {
      return Promise.resolve({ kind: names === null || names === unplayable ? 'none' : 'refused' });
    }
    const opening = this.openings.get(id);
    if (opening !== undefined)
      return names === null || names === opening.names ? opening.done : Promise.resolve({ kind: 'refused' });
    if (names === null) return Promise.resolve({ kind: 'unknown' });
    if (this.released.has(id)) return Promise.resolve({ kind: 'refused' });
    const abort = new AbortController();
    const done = this.open(id, names, () => open(abort.signal));
    this.openings.set(id, { names, done, abort });
    return done;
  }

  /**
   * Starts the opening of `id` for `names` ahead of any request of its player, unless it is
   * opened or opening for them already. False when the id is another entry's, or was released.
   */
  openAhead(id: string, names: string, open: (signal: AbortSignal) => Promise<MediaEntry | null>): boolean {
    const known = this.entries.get(id)?.names ?? this.openings.get(id)?.names ?? this.unplayable.get(id);
    if (known !== undefined) return known === names;
    if (this.released.has(id)) return false;
    void this.lookUp(id, names, open).catch(() => undefined);
    return true;
  }

  get(id: string): MediaEntry | undefined {
    return this.entries.get(id)?.entry;
  }

  /** Opens the cache's video of that name, or of the name a refresh gave it; null when the cache holds none. */
  async openCachedFile(name: string): Promise<OpenCachedFile | null> {
    if (!isCacheVideoName(name)) return null;
    // A miss, as for every streamed entry, is told at once: an open goes through the thread
    // pool, which the downloads keep busy with their writes, and the stream's first request
    // waits for it. A name looked up in the one small directory the host keeps touching is
    // answered from the kernel's cache.
    const renamed = this.renamedFrom(name);
    if (!this.holds(name) && (renamed === null || !this.holds(renamed))) return null;
    return (
      (await OpenCachedFile.open(this.cache.cacheDir, name)) ??
      (renamed === null ? null : await OpenCachedFile.open(this.cache.cacheDir, renamed))
    );
  }

  /**
   * False when the id was neither registered nor being opened. Its id is never opened again,
   * even when unknown: the release of an element whose first request is still on its way
   * can overtake that request, which would otherwise open a file nobody closes.
   */
  async remove(id: string): Promise<boolean> {
    const entry = this.entries.get(id);
    const opening = this.openings.get(id);
    const unplayable = this.unplayable.delete(id);
    this.forget(id);
    // What the opening has under way (a stream's first request upstream) goes with the element.
    opening?.abort.abort();
    if (entry === undefined && opening === undefined && !unplayable) return false;
    if (entry !== undefined) {
      this.entries.delete(id);
      await release(entry.entry);
    }
    return true;
  }

  async clear(): Promise<void> {
    const ids = [...this.entries.keys(), ...this.openings.keys()];
    await Promise.all(ids.map((id) => this.remove(id)));
  }

  private async open(
    id: string,
    names: string,
    open: () => Promise<MediaEntry | null>,
  ): Promise<MediaLookup> {
    try {
      let entry: MediaEntry | null;
      try {
        entry = await open();
      } catch (error) {
        // A release aborts the opening; what it failed with then is no failure of the entry.
        if (this.released.has(id)) return { kind: 'refused' };
        throw error;
      }
      // Released while it opened: the page's element has gone, and nobody would close the file.
      if (this.released.has(id)) {
        if (entry !== null) await release(entry);
        return { kind: 'refused' };
      }
      if (entry === null) {
        remember(this.unplayable, id, names);
        return { kind: 'none' };
      }
      this.add(id, { entry, names });
      return { kind: 'found', entry };
    } finally {
      this.openings.delete(id);
    }
  }

  private add(id: string, registered: Registered): void {
    this.entries.set(id, registered);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      void this.remove(oldest);
    }
  }

  private forget(id: string): void {
    this.released.add(id);
    while (this.released.size > releasedMemory) {
      const oldest = this.released.values().next().value;
      if (oldest === undefined) break;
      this.released.delete(oldest);
    }
  }

  // A refresh renames the files of videos that moved; a switch the page began before it took
  // the new playlist still names the old file.
  private renamedFrom(name: string): string | null {
    const now = this.cache.currentCacheFileName(name);
    return now === null || now === name || !isCacheVideoName(now) ? null : now;
  }

  /** Whether anything lies at that name; what it is, the opening checks. */
  private holds(name: string): boolean {
    try {
      return lstatSync(path.join(this.cache.cacheDir, name), { throwIfNoEntry: false }) !== undefined;
    } catch {
      // Unreadable: the opening says why.
      return true;
    }
  }
}

function release(entry: MediaEntry): Promise<void> {
  return entry.kind === 'file' ? entry.file.release() : (entry.kept?.cancel() ?? Promise.resolve());
}

function remember(ids: Map<string, string>, id: string, names: string): void {
  ids.set(id, names);
  while (ids.size > releasedMemory) {
    const oldest = ids.keys().next().value;
    if (oldest === undefined) break;
    ids.delete(oldest);
  }
}
