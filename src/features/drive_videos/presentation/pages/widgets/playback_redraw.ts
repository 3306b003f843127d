import { browserSpareWorkClock, gridQuietMs, idleLimitMs, type SpareWorkClock } from './grid_spare_work.js';

export interface PlaybackRedrawClock extends SpareWorkClock {
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
}

export const browserPlaybackRedrawClock: PlaybackRedrawClock = {
  ...browserSpareWorkClock,
  requestFrame: (run) => requestAnimationFrame(() => run()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * When the screen draws what playback changed (the progress bar and time, about four times a
 * second): at the next frame, at most once a frame, except while grid keys come. A redraw that
 * fell in a key's frame would add its render, style and layer update to the frame that shows
 * the key; held back, it runs in the idle time after the next key's frame, the farthest point
 * from the key after it, or at the next frame once the grid has been quiet for `gridQuietMs`.
 * So the bar and the time are at most that late, less than one playback tick.
 */
export class PlaybackRedraw {
  private lastKeyAt = Number.NEGATIVE_INFINITY;
  private owed = false;
  private frame: number | null = null;
  private idle: number | null = null;
  private timer: number | null = null;
  private disposed = false;

  constructor(
    private readonly draw: () => void,
    private readonly clock: PlaybackRedrawClock = browserPlaybackRedrawClock,
  ) {}

  /** Playback changed something the screen shows. */
  changed(): void {
    if (this.disposed || this.owed) return;
    this.owed = true;
    this.schedule();
  }

  /**
   * A key moved the grid's selection: an owed redraw waits for the idle time after its frame,
   * asked from the key's task so that it is the idle period that follows that frame.
   */
  keyed(): void {
    this.lastKeyAt = this.clock.now();
    if (!this.owed || this.disposed) return;
    this.unschedule();
    this.idle = this.clock.requestIdle(() => this.run(), idleLimitMs);
  }

  dispose(): void {
    this.disposed = true;
    this.owed = false;
    this.unschedule();
  }

  private schedule(): void {
    const sinceKey = this.clock.now() - this.lastKeyAt;
    if (sinceKey >= gridQuietMs) {
      this.frame = this.clock.requestFrame(() => this.run());
      return;
    }
    // Between held keys: the next key's frame comes first, or the grid falls quiet.
    this.timer = this.clock.setTimer(() => {
      this.timer = null;
      this.schedule();
    }, gridQuietMs - sinceKey);
  }

  private unschedule(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    if (this.idle !== null) this.clock.cancelIdle(this.idle);
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.frame = null;
    this.idle = null;
    this.timer = null;
  }

  private run(): void {
    this.frame = null;
    this.idle = null;
    this.owed = false;
    this.draw();
  }
}
