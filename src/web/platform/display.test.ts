/*
 * Runs the display calls against a hand-made environment that logs what is asked of it and can
 * refuse every request. Each test builds its own environment, starts prepareDisplay or
 * keepScreenAwake, lets pending promises finish, then compares the log or the sentinels handed
 * out. The time limit is checked on a fake clock, which has to be put back for the tests that wait
 * on real timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepScreenAwake, prepareDisplay } from './display.js';
import type { DisplayEnvironment } from './display.js';

class FakeSentinel {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

function environment(options: { refuse?: boolean; fullscreen?: boolean } = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, () => void>();
  const sentinels: FakeSentinel[] = [];
  // A function rather than a ready promise: a rejection made up front and never used would surface
  // as an unhandled one.
  const refusal = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    fullscreenElement: options.fullscreen ? {} : null,
    fullscreenEnabled: true,
    documentElement: {
      requestFullscreen: (opts: FullscreenOptions) => {
        calls.push(`fullscreen:${opts.navigationUI}`);
        return options.refuse ? refusal() : Promise.resolve();
      },
    },
    addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
    // Removal goes by name alone, so one handler per event name is all this fake can hold.
    removeEventListener: (name: string) => listeners.delete(name),
  };
  const env = {
    document: doc,
    screen: {
      orientation: {
        lock: (o: string) => {
          calls.push(`lock:${o}`);
          return options.refuse ? refusal() : Promise.resolve();
        },
      },
    },
    navigator: {
      wakeLock: {
        request: (type: string) => {
          calls.push(`wakeLock:${type}`);
          if (options.refuse) return refusal();
          const sentinel = new FakeSentinel();
          // Kept so a test can play the browser and mark a granted lock as released.
          sentinels.push(sentinel);
          return Promise.resolve(sentinel);
        },
      },
    },
  } as unknown as DisplayEnvironment;
  return { env, doc, calls, listeners, sentinels };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a wake lock request nobody awaits
 * has stored its sentinel by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('display settings', () => {
  it('asks for landscape, fullscreen without navigation UI and a wake lock, in that order', async () => {
    const { env, calls } = environment();
    await prepareDisplay(env);
    await settle();
    expect(calls).toEqual(['lock:landscape', 'fullscreen:hide', 'wakeLock:screen']);
  });

  it('goes on when every call is refused, and skips fullscreen when already full screen', async () => {
    const refused = environment({ refuse: true });
    await expect(prepareDisplay(refused.env)).resolves.toBeUndefined();
    const kiosk = environment({ fullscreen: true });
    await prepareDisplay(kiosk.env);
    expect(kiosk.calls).not.toContain('fullscreen:hide');
  });

  it('does not wait more than a second for a call that never answers', async () => {
    vi.useFakeTimers();
    try {
      const { env, calls } = environment();
      (env.screen.orientation as unknown as { lock: () => Promise<void> }).lock = () =>
        new Promise<void>(() => undefined);
      // Not awaited yet: the lock never settles, so only the fake clock's 1,000 ms timer can end
      // the wait, and awaiting here would hang.
      const done = prepareDisplay(env);
      await vi.advanceTimersByTimeAsync(1_000);
      await done;
      expect(calls).toContain('fullscreen:hide');
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the wake lock again when the page becomes visible after the browser dropped it', async () => {
    const { env, doc, listeners, sentinels } = environment();
    const stop = keepScreenAwake(env);
    await settle();
    expect(sentinels).toHaveLength(1);
    // Hidden pages lose their lock; nothing is asked while hidden.
    sentinels[0]!.released = true;
    doc.visibilityState = 'hidden';
    listeners.get('visibilitychange')!();
    await settle();
    expect(sentinels).toHaveLength(1);
    doc.visibilityState = 'visible';
    // The old sentinel is marked released and the page is visible, so both guards in acquire let a
    // second request through.
    listeners.get('visibilitychange')!();
    await settle();
    expect(sentinels).toHaveLength(2);
    // A lock still held is not asked for twice.
    listeners.get('visibilitychange')!();
    await settle();
    expect(sentinels).toHaveLength(2);
    stop();
    // No settling needed, because the fake sets its flag as soon as release is called.
    expect(sentinels[1]!.released).toBe(true);
    expect(listeners.has('visibilitychange')).toBe(false);
  });
});
