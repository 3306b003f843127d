import { globalTimers, type PageTimers } from './page_timers.js';

export const hideControlsDelayMs = 7_000;

/** Hides the control overlay 7 s after the last restart; at most one hiding is pending. */
export class OverlayHideTimer {
  private pending: unknown = null;
  private disposed = false;

  constructor(
    private readonly onHide: () => void,
    private readonly timers: PageTimers = globalTimers,
  ) {}

  restart(): void {
    this.cancel();
    if (this.disposed) return;
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      this.onHide();
    }, hideControlsDelayMs);
  }

  /** The screen has gone: nothing pending fires, and later restarts start nothing. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}
