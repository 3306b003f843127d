/*
 * Drives DomListScroll with plain objects in place of elements and with animations whose clock the
 * tests set by hand. A test attaches a grid, calls animateTo, moves or finishes the recorded
 * animation, and then reads the offset, the content's transform and what listeners were told. The
 * easing function is checked on its own first, because the expected offset in mid-flight is
 * computed from it.
 */
import { describe, expect, it } from 'vitest';
import { DomListScroll, cubicBezier, easeOutCubic } from './dom_list_scroll.js';

/** A Web Animation whose clock the test moves; `finish` is what the compositor reports at the end. */
class FakeAnimation {
  currentTime: number | null = 0;
  cancelled = false;
  onfinish: (() => void) | null = null;
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  cancel(): void {
    this.cancelled = true;
  }
  /**
   * Sets the clock to the full duration before reporting the end, so a position read from the
   * clock inside the handler is the final one.
   */
  finish(): void {
    this.currentTime = Number(this.options.duration);
    this.onfinish?.();
  }
}

function grid() {
  const animations: FakeAnimation[] = [];
  const viewport = { dataset: {} as Record<string, string> } as unknown as HTMLElement;
  const content = {
    style: { transform: '' },
    animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const animation = new FakeAnimation(keyframes, options);
      // Kept in order of creation, so animations[1] is the second flight and the array's length
      // shows whether a call started one.
      animations.push(animation);
      return animation;
    },
  } as unknown as HTMLElement;
  return { viewport, content, animations };
}

describe('cubicBezier', () => {
  it('agrees with the curve sampled along its parameter', () => {
    const [x1, y1, x2, y2] = [0.215, 0.61, 0.355, 1];
    // The ends are left out, so t runs from 0.05 to 0.95. At t = 0.5 the sums give x = 0.33875 and
    // y = 0.72875, so easeOutCubic(0.33875) must come out near 0.72875.
    for (let i = 1; i < 20; i++) {
      const t = i / 20;
      const x = 3 * (1 - t) ** 2 * t * x1 + 3 * (1 - t) * t * t * x2 + t ** 3;
      const y = 3 * (1 - t) ** 2 * t * y1 + 3 * (1 - t) * t * t * y2 + t ** 3;
      expect(easeOutCubic(x)).toBeCloseTo(y, 5);
    }
    // With these control points x and y follow the same formula, so the curve is a straight line
    // and returns its input.
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 6);
  });
});

describe('DomListScroll', () => {
  it('has no clients and no extent until a grid is attached, and then the one it states', () => {
    const scroll = new DomListScroll();
    expect(scroll.hasClients).toBe(false);
    expect(scroll.maxScrollExtent).toBe(0);
    const { viewport, content } = grid();
    scroll.attach(viewport, content, 488);
    expect(scroll.hasClients).toBe(true);
    expect(scroll.maxScrollExtent).toBe(488);
    scroll.detach(viewport);
    expect(scroll.maxScrollExtent).toBe(0);
  });

  it('hands the easing to the compositor, rests on the target, and a new call starts from the picture', () => {
    const scroll = new DomListScroll();
    const { viewport, content, animations } = grid();
    const told: [number, number][] = [];
    scroll.attach(viewport, content, 488);
    scroll.addListener((offset, target) => told.push([offset, target]));
    scroll.animateTo(254, 180, 'easeOutCubic');
    const first = animations[0]!;
    // Scrolling down moves the content up, hence the negative translation for a positive offset.
    expect(first.keyframes).toEqual([
      { transform: 'translate3d(0, 0px, 0)' },
      { transform: 'translate3d(0, -254px, 0)' },
    ]);
    expect(first.options).toEqual({
      duration: 180,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
      fill: 'forwards',
    });
    // The content's own transform stays until the flight ends; the animation holds its end.
    expect(content.style.transform).toBe('translate3d(0, 0px, 0)');
    expect(viewport.dataset['scrollOffset']).toBeUndefined();

    // 90 of 180 ms is half the time but more than half the way, since the curve is fast at first;
    // the offset has to follow the eased position.
    first.currentTime = 90;
    const halfWay = scroll.offset;
    expect(halfWay).toBeCloseTo(254 * easeOutCubic(0.5), 6);
    scroll.animateTo(488, 180, 'easeOutCubic');
    expect(first.cancelled).toBe(true);
    const second = animations[1]!;
    // The new flight starts at the interrupted position, not at 0 or 254, so the picture does not
    // jump.
    expect(second.keyframes[0]).toEqual({ transform: `translate3d(0, ${-halfWay}px, 0)` });
    first.onfinish?.(); // a cancelled flight's end changes nothing
    expect(viewport.dataset['scrollOffset']).toBeUndefined();

    second.finish();
    expect(scroll.offset).toBe(488);
    expect(viewport.dataset['scrollOffset']).toBe('488');
    expect(content.style.transform).toBe('translate3d(0, -488px, 0)');
    // Held at its end, so the content never stops being animated between flights.
    expect(second.cancelled).toBe(false);
    // Already resting on 488: listeners are told again, but no animation is made, which is why the
    // flight back to 0 is animations[2].
    scroll.animateTo(488, 180, 'easeOutCubic');
    expect(second.cancelled).toBe(false);
    scroll.animateTo(0, 180, 'easeOutCubic');
    expect(second.cancelled).toBe(true);
    expect(animations[2]!.keyframes[0]).toEqual({ transform: 'translate3d(0, -488px, 0)' });
    // Five entries: one for each of the four animateTo calls, plus one when the second flight
    // finishes. The cancelled first flight adds none.
    expect(told).toEqual([
      [0, 254],
      [halfWay, 488],
      [488, 488],
      [488, 488],
      [488, 0],
    ]);
  });

  it('keeps a flight that is already bound for the target, telling no one', () => {
    const scroll = new DomListScroll();
    const { viewport, content, animations } = grid();
    const told: number[] = [];
    scroll.attach(viewport, content, 488);
    scroll.addListener((_, target) => told.push(target));
    scroll.animateTo(254, 180, 'easeOutCubic');
    animations[0]!.currentTime = 60;
    scroll.animateTo(254, 180, 'easeOutCubic');
    expect(animations).toHaveLength(1);
    expect(animations[0]!.cancelled).toBe(false);
    animations[0]!.finish();
    expect(scroll.offset).toBe(254);
    // One entry from the start of the flight and one from its end; the repeated call in between
    // adds nothing.
    expect(told).toEqual([254, 254]);
  });

  it('moves at once when there is nowhere to go or no time to take', () => {
    const scroll = new DomListScroll();
    const { viewport, content, animations } = grid();
    scroll.attach(viewport, content, 488);
    // The offset is already 0, so there is no distance to animate; the next call has a distance
    // but a duration of 0, and lands on 254 directly.
    scroll.animateTo(0, 180, 'easeOutCubic');
    scroll.animateTo(254, 0, 'easeOutCubic');
    expect(animations).toEqual([]);
    expect(scroll.offset).toBe(254);
    expect(viewport.dataset['scrollOffset']).toBe('254');
  });

  it('stops animating once detached or disposed', () => {
    const scroll = new DomListScroll();
    const { viewport, content, animations } = grid();
    scroll.attach(viewport, content, 488);
    scroll.animateTo(254, 180, 'easeOutCubic');
    scroll.detach(viewport);
    expect(animations[0]!.cancelled).toBe(true);
    // Detaching in mid-flight drops the position too, rather than keeping the point reached or the
    // target.
    expect(scroll.offset).toBe(0);
    scroll.dispose();
    scroll.animateTo(100, 180, 'easeOutCubic');
    // Still the one animation from before the detach: a call after disposal starts nothing and
    // leaves the offset at 0.
    expect(animations).toHaveLength(1);
    expect(scroll.offset).toBe(0);
  });
});
