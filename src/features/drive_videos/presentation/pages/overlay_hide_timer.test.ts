/*
 * Checks the overlay's hide timer under fake time, where nothing fires until a test advances the
 * clock. The timer looks up the global functions at each call, so the fakes apply to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHideTimer } from './overlay_hide_timer.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OverlayHideTimer', () => {
  it('hides once, 7 s after the last restart', () => {
    let hides = 0;
    const timer = new OverlayHideTimer(() => hides++);
    timer.restart();
    vi.advanceTimersByTime(5_000);
    // The restart at 5 s replaces the first hiding, which would have fired at 7 s; the new one is
    // due at 12 s.
    timer.restart();
    vi.advanceTimersByTime(6_999);
    expect(hides).toBe(0);
    vi.advanceTimersByTime(1);
    expect(hides).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(hides).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after dispose, neither the pending hiding nor a later restart fires', () => {
    let hides = 0;
    const timer = new OverlayHideTimer(() => hides++);
    timer.restart();
    timer.dispose();
    timer.restart();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(hides).toBe(0);
  });
});
