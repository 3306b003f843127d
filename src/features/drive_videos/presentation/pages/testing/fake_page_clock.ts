import type { PlaybackRedrawClock } from '../widgets/playback_redraw.js';

/**
 * The page's clock as the screen's put-off work sees it: frames and idle callbacks run only when
 * the test says so, in the order asked, and timers when the test moves time on.
 */
export function fakePageClock() {
  let now = 0;
  let next = 1;
  const frames = new Map<number, () => void>();
  const idle = new Map<number, () => void>();
  const timers = new Map<number, { at: number; run: () => void }>();
  const runAll = (due: Map<number, () => void>) => {
    const runs = [...due.values()];
    due.clear();
    for (const run of runs) run();
  };
  const clock: PlaybackRedrawClock = {
    now: () => now,
    requestFrame: (run) => {
      frames.set(next, run);
      return next++;
    },
    cancelFrame: (handle) => frames.delete(handle),
    requestIdle: (run) => {
      idle.set(next, run);
      return next++;
    },
    cancelIdle: (handle) => idle.delete(handle),
    setTimer: (run, ms) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimer: (handle) => timers.delete(handle),
  };
  return {
    clock,
    /** How many frames, idle callbacks and timers are asked and not yet run. */
    asked: () => ({ frames: frames.size, idle: idle.size, timers: timers.size }),
    /** Handles of the idle callbacks asked and not yet run. */
    idleAsked: () => [...idle.keys()],
    /** A frame: every frame callback asked so far runs. */
    frame: () => runAll(frames),
    /** The page goes idle: every idle callback asked so far runs. */
    goIdle: () => runAll(idle),
    advance(ms: number) {
      now += ms;
      for (const [handle, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(handle);
        timer.run();
      }
    },
  };
}
