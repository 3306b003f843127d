import type { RefreshablePlaylist } from '../features/drive_videos/domain/repositories/playlist_updates.js';

export interface RefreshTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: RefreshTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A read still to come must not keep a stopping host alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FolderRefreshTimerOptions {
  /** Seconds from the end of one read to the start of the next; 0: none. */
  readonly intervalS: number;
  /** Taken at each read, so the services are built no earlier than the page needs them. */
  readonly playlist: () => RefreshablePlaylist;
  /** One line per event worth finding later: a read that failed, a folder that changed. */
  readonly journal: (line: string) => void;
  readonly timers?: RefreshTimers;
}

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').trim() || 'unknown error';
}

/**
 * Reads the folder again on a schedule, so a video added on Monday plays without a restart.
 * Each wait starts when the read before it has ended, so two reads never overlap.
 */
export class FolderRefreshTimer {
  private timer: unknown = null;
  private stopped = false;
  private readonly timers: RefreshTimers;

  constructor(private readonly options: FolderRefreshTimerOptions) {
    this.timers = options.timers ?? nodeTimers;
  }

  start(): void {
    if (this.options.intervalS > 0 && !this.stopped && this.timer === null) this.schedule();
  }

  /**
   * No read starts after this. One under way is not waited for: a folder that does not answer
   * would hold a stopping host for the listing's whole time limit, and its writes are atomic.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.read().finally(() => {
        if (!this.stopped) this.schedule();
      });
    }, this.options.intervalS * 1000);
  }

  private async read(): Promise<void> {
    const { journal } = this.options;
    try {
      const refresh = await this.options.playlist().refreshPlaylist();
      if (refresh.kind === 'changed') journal(`mirvane: folder changed: ${refresh.videos.length} videos`);
    } catch (error) {
      // The screen shows nothing of it: the playlist and the cache stay as they were.
      journal(`mirvane: folder refresh failed: ${reasonOf(error)}`);
    }
  }
}
