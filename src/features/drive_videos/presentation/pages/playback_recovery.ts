import { globalTimers, type PageTimers } from './page_timers.js';

/**
 * Who asked for a switch. A switch the viewer starts drops whatever automatic move was
 * pending; an automatic one (the first entry, the end of a video, a move past a failed
 * entry) comes when nothing plays any more.
 */
export type SwitchCause = 'viewer' | 'automatic';

/** How long a failed entry's error stays on screen, with nothing playing, before the next entry is tried. */
export const failedEntryPauseMs = 5_000;
/** The longest pause before another round when every entry of the playlist has failed. */
export const failedRoundPauseCapMs = 300_000;
export const playlistRetryFirstPauseMs = 5_000;
export const playlistRetryPauseCapMs = 60_000;

/** `firstMs`, then twice as long at each further attempt (counted from 1), at most `capMs`. */
export function doublingPauseMs(attempt: number, firstMs: number, capMs: number): number {
  return Math.min(capMs, firstMs * 2 ** Math.min(Math.max(attempt - 1, 0), 30));
}

interface PendingMove {
  readonly target: number;
  pausing: boolean;
  waitsForEnd: boolean;
}

/**
 * What the player does after a failure so that it never stops for good: the move past a failed
 * entry, the longer pauses once a whole round has failed, and the pauses between playlist loads.
 * A quota page lasts hours and an outage minutes, so nothing is given up on: each failed entry
 * is tried again on its next turn of the loop.
 */
export class PlaybackRecovery {
  private failuresInARow = 0;
  private move: PendingMove | null = null;
  private moveTimer: unknown = null;
  private loadPause: { readonly timer: unknown; readonly resolve: (go: boolean) => void } | null = null;
  private disposed = false;

  constructor(
    /** Starts the automatic switch to an entry (any integer; the playlist wraps it). */
    private readonly moveTo: (index: number) => void,
    private readonly timers: PageTimers = globalTimers,
  ) {}

  /** A move past a failed entry is waiting for its pause, or for the video on screen to end. */
  get movePending(): boolean {
    return this.move !== null;
  }

  /**
   * Entry `failed` could not be played. The player moves on to the entry after it once the
   * error has been on screen for the pause and, when `videoPlaysOn`, the video on screen has
   * ended too. After a whole round of failures in a row the pause doubles from round to round.
   */
  entryFailed(failed: number, playlistLength: number, videoPlaysOn: boolean): void {
    if (this.disposed || playlistLength <= 0) return;
    this.cancelMove();
    this.failuresInARow += 1;
    const rounds = this.failuresInARow % playlistLength === 0 ? this.failuresInARow / playlistLength : 0;
    const pauseMs =
      rounds > 0 ? doublingPauseMs(rounds, failedEntryPauseMs, failedRoundPauseCapMs) : failedEntryPauseMs;
    const move: PendingMove = { target: failed + 1, pausing: true, waitsForEnd: videoPlaysOn };
    this.move = move;
    this.moveTimer = this.timers.setTimeout(() => {
      this.moveTimer = null;
      move.pausing = false;
      this.moveWhenDue(move);
    }, pauseMs);
  }

  /** The video on screen has reached its end, or will not reach it (it stalled). */
  videoEnded(): void {
    const move = this.move;
    if (move === null || !move.waitsForEnd) return;
    move.waitsForEnd = false;
    this.moveWhenDue(move);
  }

  /** A video played: the next failure starts a new count of rounds. */
  played(): void {
    this.failuresInARow = 0;
  }

  /** A switch has begun: a viewer's wins over the pending move, and an automatic one is that move. */
  switchStarted(): void {
    this.cancelMove();
  }

  /**
   * The pause before playlist load `attempt` (the second is 2): 5 s, 10 s, 20 s, ... at most
   * 60 s. Resolves true when it is over, false when the screen went away meanwhile.
   */
  pauseBeforeLoad(attempt: number): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    const pauseMs = doublingPauseMs(attempt - 1, playlistRetryFirstPauseMs, playlistRetryPauseCapMs);
    return new Promise<boolean>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.loadPause = null;
        resolve(true);
      }, pauseMs);
      this.loadPause = { timer, resolve };
    });
  }

  /** Teardown: nothing pending fires, and a pause between loads ends with false. */
  dispose(): void {
    this.disposed = true;
    this.cancelMove();
    const pause = this.loadPause;
    this.loadPause = null;
    if (pause !== null) {
      this.timers.clearTimeout(pause.timer);
      pause.resolve(false);
    }
  }

  private moveWhenDue(move: PendingMove): void {
    if (move !== this.move || move.pausing || move.waitsForEnd || this.disposed) return;
    this.move = null;
    this.moveTo(move.target);
  }

  private cancelMove(): void {
    if (this.moveTimer !== null) this.timers.clearTimeout(this.moveTimer);
    this.moveTimer = null;
    this.move = null;
  }
}
