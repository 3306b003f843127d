import { describe, expect, it } from 'vitest';
import { DomListScroll, cubicBezier, easeOutCubic } from './dom_list_scroll.js';
import type { FrameClock } from './dom_list_scroll.js';

class ManualClock implements FrameClock {
  time = 0;
  private callbacks = new Map<number, (now: number) => void>();
  private next = 1;
  requestFrame(callback: (now: number) => void): number {
    this.callbacks.set(this.next, callback);
    return this.next++;
  }
  cancelFrame(handle: number): void {
    this.callbacks.delete(handle);
  }
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(this.time);
  }
}

function grid(contentHeight: number) {
  const viewport = { clientHeight: 260, dataset: {} as Record<string, string> } as unknown as HTMLElement;
  const content = { offsetHeight: contentHeight, style: { transform: '' } } as unknown as HTMLElement;
  return { viewport, content };
}

describe('cubicBezier', () => {
  it('agrees with the curve sampled along its parameter', () => {
    const [x1, y1, x2, y2] = [0.215, 0.61, 0.355, 1];
    for (let i = 1; i < 20; i++) {
      const t = i / 20;
      const x = 3 * (1 - t) ** 2 * t * x1 + 3 * (1 - t) * t * t * x2 + t ** 3;
      const y = 3 * (1 - t) ** 2 * t * y1 + 3 * (1 - t) * t * t * y2 + t ** 3;
      expect(easeOutCubic(x)).toBeCloseTo(y, 5);
    }
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 6);
  });
});

describe('DomListScroll', () => {
  it('has no clients and no extent until a grid is attached', () => {
    const scroll = new DomListScroll(new ManualClock());
    expect(scroll.hasClients).toBe(false);
    expect(scroll.maxScrollExtent).toBe(0);
    const { viewport, content } = grid(748);
    scroll.attach(viewport, content);
    expect(scroll.hasClients).toBe(true);
    expect(scroll.maxScrollExtent).toBe(488);
    const small = grid(240);
    scroll.attach(small.viewport, small.content);
    expect(scroll.maxScrollExtent).toBe(0);
  });

  it('eases to the target, lands on it exactly, and a new call starts from where the offset is', () => {
    const clock = new ManualClock();
    const scroll = new DomListScroll(clock);
    const { viewport, content } = grid(748);
    scroll.attach(viewport, content);
    scroll.animateTo(254, 180, 'easeOutCubic');
    clock.advance(90);
    const halfWay = scroll.offset;
    expect(halfWay).toBeCloseTo(254 * easeOutCubic(0.5), 6);
    expect(halfWay).toBeGreaterThan(127);

    scroll.animateTo(488, 180, 'easeOutCubic');
    clock.advance(1);
    expect(scroll.offset).toBeGreaterThan(halfWay);
    expect(scroll.offset).toBeLessThan(halfWay + 10);
    clock.advance(500);
    expect(scroll.offset).toBe(488);
    expect(content.style.transform).toBe('translate3d(0, -488px, 0)');
    expect(viewport.dataset['scrollOffset']).toBe('488');
  });

  it('stops animating once detached or disposed', () => {
    const clock = new ManualClock();
    const scroll = new DomListScroll(clock);
    const { viewport, content } = grid(748);
    scroll.attach(viewport, content);
    scroll.animateTo(254, 180, 'easeOutCubic');
    scroll.detach(viewport);
    clock.advance(500);
    expect(content.style.transform).toBe('translate3d(0, 0px, 0)');
    scroll.dispose();
    scroll.animateTo(100, 180, 'easeOutCubic');
    clock.advance(500);
    expect(scroll.offset).toBe(0);
  });
});
