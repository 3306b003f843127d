/*
 * Checks when playback changes are drawn around grid keys, by counting calls of the draw callback.
 * A fake page clock stands in for frames, idle periods and timers, and its counts of pending
 * requests show what the redraw waits for before anything is drawn. The cases go from no key,
 * through held keys and a grid gone quiet, to disposal.
 */
import { describe, expect, it } from 'vitest';
import { gridQuietMs } from './grid_spare_work.js';
import { fakePageClock } from '../testing/fake_page_clock.js';
import { PlaybackRedraw } from './playback_redraw.js';

function setUp() {
  const page = fakePageClock();
  let draws = 0;
  const redraw = new PlaybackRedraw(() => draws++, page.clock);
  // `draws` is a function so that a test reads the count as it stands now; a plain number would
  // stay at 0.
  return { page, redraw, draws: () => draws };
}

describe('PlaybackRedraw', () => {
  it('draws the changes of a frame once, at that frame, when no grid key comes', () => {
    const { page, redraw, draws } = setUp();
    redraw.changed();
    redraw.changed();
    expect(draws()).toBe(0);
    page.frame();
    expect(draws()).toBe(1);
    page.frame();
    expect(draws()).toBe(1);
    redraw.changed();
    page.frame();
    expect(draws()).toBe(2);
  });

  it('holds a change that comes between held keys for the idle time after the next key', () => {
    const { page, redraw, draws } = setUp();
    redraw.keyed();
    page.advance(30);
    redraw.changed();
    // No frame: the next one may be the next key's.
    expect(page.asked()).toMatchObject({ frames: 0, idle: 0 });
    page.advance(20);
    redraw.keyed();
    // Asked from the key's task, so it is the idle period after that key's frame.
    expect(page.asked()).toMatchObject({ frames: 0, idle: 1, timers: 0 });
    // A frame alone must not draw here: the change is owed to the idle period that follows it.
    page.frame();
    expect(draws()).toBe(0);
    page.goIdle();
    expect(draws()).toBe(1);
    // Nothing owed: a later key asks for nothing.
    redraw.keyed();
    expect(page.asked()).toEqual({ frames: 0, idle: 0, timers: 0 });
  });

  it('draws a held change at the next frame once the grid is quiet', () => {
    const { page, redraw, draws } = setUp();
    redraw.keyed();
    page.advance(40);
    redraw.changed();
    // The change came 40 ms after the key, so this stops at 149 ms, one short of quiet; the next
    // millisecond asks for the frame.
    page.advance(gridQuietMs - 41);
    expect(page.asked().frames).toBe(0);
    page.advance(1);
    expect(page.asked().frames).toBe(1);
    page.frame();
    expect(draws()).toBe(1);
  });

  it("moves a frame asked before a key to the idle time after that key's frame", () => {
    const { page, redraw, draws } = setUp();
    redraw.changed();
    redraw.keyed();
    // The frame asked for before the key must no longer draw when it comes.
    page.frame();
    expect(draws()).toBe(0);
    page.goIdle();
    expect(draws()).toBe(1);
  });

  it('draws nothing once disposed', () => {
    const { page, redraw, draws } = setUp();
    redraw.changed();
    redraw.dispose();
    // Calls after disposal must ask for nothing, and the frame, idle period and quiet time that
    // follow give any leftover request its chance to draw.
    redraw.changed();
    redraw.keyed();
    page.frame();
    page.goIdle();
    page.advance(gridQuietMs);
    expect(draws()).toBe(0);
    expect(page.asked()).toEqual({ frames: 0, idle: 0, timers: 0 });
  });
});
