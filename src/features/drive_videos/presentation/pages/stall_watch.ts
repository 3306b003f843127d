import { globalTimers, type PageTimers } from './page_timers.js';

/** A video that should advance but whose position has not moved for this long has died. */
export const stallLimitMs = 20_000;

/**
 * Notices a stream that stopped mid-play. When the network drops under a stream, Chromium
 * raises no error: the element waits for more data for good, neither paused nor ended, and
 * sends no more events. So the watch is a timer, restarted whenever the position moves.
 */
export class StallWatch {
  private timer: unknown = null;
  private positionUs = 0;

  constructor(
    private readonly onStall: () => void,
    private readonly timers: PageTimers = globalTimers,
  ) {}

  /** `advancing`: the video should be moving (playing, not at its end, no switch running). */
  observe(advancing: boolean, positionUs: number): void {
    if (!advancing) {
      this.stop();
      return;
    }
    if (this.timer !== null && positionUs === this.positionUs) return;
    this.stop();
    this.positionUs = positionUs;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.onStall();
    }, stallLimitMs);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
