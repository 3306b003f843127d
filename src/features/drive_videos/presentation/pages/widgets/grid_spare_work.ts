import type { ThumbnailLoader, ThumbnailStatus } from './thumbnail_loader.js';

/** The longest work put off past the grid's keys waits for the page to be idle. */
export const idleLimitMs = 250;
/**
 * How long after a key the grid counts as quiet: longer than a held remote key's repeat, so
 * work that comes between held keys waits for the gap after the next key's frame.
 */
export const gridQuietMs = 150;

export interface SpareWorkClock {
  now(): number;
  requestIdle(run: () => void, timeoutMs: number): number;
  cancelIdle(handle: number): void;
  setTimer(run: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

export const browserSpareWorkClock: SpareWorkClock = {
  now: () => performance.now(),
  requestIdle: (run, timeoutMs) => requestIdleCallback(run, { timeout: timeoutMs }),
  cancelIdle: (handle) => cancelIdleCallback(handle),
  setTimer: (run, ms) => window.setTimeout(run, ms),
  clearTimer: (handle) => window.clearTimeout(handle),
};

/** What a card hears of its thumbnail; `fadeIn` when it arrived with the grid quiet. */
export type ThumbnailArrival = (status: ThumbnailStatus, fadeIn: boolean) => void;

/** The loader as a card sees it: arrivals come through the grid's spare work. */
export interface ThumbnailSource {
  statusOf(url: string): ThumbnailStatus;
  request(url: string, onArrival: ThumbnailArrival): () => void;
}

interface Arrival {
  readonly tell: () => void;
}

/**
 * What the grid does outside a key's frame: the rows it builds ahead and the thumbnails that
 * arrive, each of which adds drawings to the cards' layer and so has Chromium work out the
 * page's layers again in the frame that shows it. Any key that comes before that frame is drawn
 * in it, so the work runs only where no key is due: once the grid is quiet, or, while keys
 * come, in the idle time after a key's frame, the farthest point from the next key. A key's own
 * frame then holds only its class change and its animations.
 */
export class GridSpareWork {
  private lastKeyAt = Number.NEGATIVE_INFINITY;
  private rows: (() => void) | null = null;
  private readonly arrivals = new Set<Arrival>();
  private idle: number | null = null;
  private timer: number | null = null;
  private disposed = false;

  constructor(private readonly clock: SpareWorkClock = browserSpareWorkClock) {}

  /**
   * A key moved the selection: what is owed waits for the idle time after its frame. Asked
   * again from the key's task, the idle callback runs in the next idle period, which begins
   * once that frame is drawn, never in what remains of the one before the key.
   */
  keyed(): void {
    this.lastKeyAt = this.clock.now();
    this.unschedule();
    if (this.rows !== null || this.arrivals.size > 0) this.askIdle();
  }

  /** The rows to build once idle; a later call replaces an earlier one not yet run. */
  buildRows(build: () => void): void {
    this.rows = build;
    this.schedule();
  }

  /** Drops rows not yet built: the grid built what it needs now itself. */
  dropRows(): void {
    this.rows = null;
    if (this.arrivals.size === 0) this.unschedule();
  }

  /** The loader seen through this work: a thumbnail that arrives is shown with it. */
  thumbnails(loader: ThumbnailLoader): ThumbnailSource {
    return {
      statusOf: (url) => loader.statusOf(url),
      request: (url, onArrival) => {
        let asking = true;
        let arrival: Arrival | null = null;
        const stop = loader.request(url, (status) => {
          // Known already: the card shows it as it is drawn, with nothing to wait for.
          if (asking) {
            onArrival(status, false);
            return;
          }
          const told: Arrival = {
            tell: () => {
              arrival = null;
              onArrival(status, this.quiet());
            },
          };
          arrival = told;
          this.arrivals.add(told);
          this.schedule();
        });
        asking = false;
        return () => {
          stop();
          if (arrival !== null) this.arrivals.delete(arrival);
          arrival = null;
        };
      },
    };
  }

  dispose(): void {
    this.disposed = true;
    this.unschedule();
    this.rows = null;
    this.arrivals.clear();
  }

  private quiet(): boolean {
    return this.clock.now() - this.lastKeyAt >= gridQuietMs;
  }

  private schedule(): void {
    if (this.disposed || this.idle !== null || this.timer !== null) return;
    if (this.rows === null && this.arrivals.size === 0) return;
    const sinceKey = this.clock.now() - this.lastKeyAt;
    // Rows are owed to the scroll that asked for them: the gap after that key's frame. A
    // thumbnail that comes between held keys waits for the next key's gap, or for quiet.
    if (this.rows !== null || sinceKey >= gridQuietMs) {
      this.askIdle();
      return;
    }
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      this.schedule();
    }, gridQuietMs - sinceKey);
  }

  private askIdle(): void {
    if (this.disposed) return;
    this.idle = this.clock.requestIdle(() => this.run(), idleLimitMs);
  }

  private unschedule(): void {
    if (this.idle !== null) this.clock.cancelIdle(this.idle);
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.idle = null;
    this.timer = null;
  }

  private run(): void {
    this.idle = null;
    const rows = this.rows;
    this.rows = null;
    const arrivals = [...this.arrivals];
    this.arrivals.clear();
    // In one task, so they are drawn in one frame.
    rows?.();
    for (const arrival of arrivals) arrival.tell();
  }
}
