/**
 * The video grid's scroll position, drawn as a transform on the grid's content: the grid has
 * no scroll bar and no wheel or touch scrolling, so the offset moves only when the player state
 * animates it.
 */
import { Listeners } from '../../core/events/listeners.js';
import type { ListScrollController } from '../../core/platform/list_scroll.js';

export interface FrameClock {
  requestFrame(callback: (now: number) => void): number;
  cancelFrame(handle: number): void;
  now(): number;
}

const browserClock: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

/** Cubic Bézier easing from (0,0) to (1,1) through the two control points, solved for x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  const dbx = (t: number) => 3 * (1 - t) * (1 - t) * x1 + 6 * (1 - t) * t * (x2 - x1) + 3 * t * t * (1 - x2);
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = bx(t) - x;
      if (Math.abs(error) < 1e-7) return by(t);
      const slope = dbx(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    // Newton stalled on a flat stretch: bisect instead.
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      if (bx(t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return by(t);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

interface Attachment {
  readonly viewport: HTMLElement;
  readonly content: HTMLElement;
}

export class DomListScroll implements ListScrollController {
  private attachment: Attachment | null = null;
  private current = 0;
  private frame: number | null = null;
  private disposed = false;
  private readonly listeners = new Listeners<[number]>();

  constructor(private readonly clock: FrameClock = browserClock) {}

  get hasClients(): boolean {
    return this.attachment !== null;
  }

  get offset(): number {
    return this.current;
  }

  /** Content height minus the view's height, never below 0; 0 while no grid is on screen. */
  get maxScrollExtent(): number {
    if (this.attachment === null) return 0;
    const { viewport, content } = this.attachment;
    return Math.max(0, content.offsetHeight - viewport.clientHeight);
  }

  /** The grid on screen; each opening of the grid is a new one that starts at the top. */
  attach(viewport: HTMLElement, content: HTMLElement): void {
    this.stopAnimation();
    this.attachment = { viewport, content };
    this.jumpTo(0);
  }

  detach(viewport: HTMLElement): void {
    if (this.attachment?.viewport !== viewport) return;
    this.stopAnimation();
    this.attachment = null;
    this.current = 0;
  }

  /** Told of every offset drawn, so the grid can build the rows that come into view. */
  addListener(listener: (offset: number) => void): () => void {
    return this.listeners.add(listener);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    this.draw(offset);
  }

  animateTo(offset: number, durationMs: number, curve: 'easeOutCubic'): void {
    if (this.disposed) return;
    this.stopAnimation();
    const ease = curve === 'easeOutCubic' ? easeOutCubic : (t: number) => t;
    const from = this.current;
    const start = this.clock.now();
    if (durationMs <= 0 || from === offset) {
      this.draw(offset);
      return;
    }
    const step = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - start) / durationMs));
      this.draw(t >= 1 ? offset : from + (offset - from) * ease(t));
      this.frame = t >= 1 ? null : this.clock.requestFrame(step);
    };
    this.frame = this.clock.requestFrame(step);
  }

  dispose(): void {
    this.disposed = true;
    this.stopAnimation();
    this.listeners.clear();
    this.attachment = null;
  }

  private stopAnimation(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
  }

  private draw(offset: number): void {
    this.current = offset;
    if (this.attachment !== null) {
      const { viewport, content } = this.attachment;
      content.style.transform = `translate3d(0, ${-offset}px, 0)`;
      viewport.dataset['scrollOffset'] = String(Math.round(offset * 1000) / 1000);
    }
    this.listeners.notify(offset);
  }
}
