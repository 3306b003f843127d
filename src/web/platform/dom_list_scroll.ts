/**
 * The video grid's scroll position, drawn as a transform on the grid's content: the grid has
 * no scroll bar and no wheel or touch scrolling, so the offset moves only when the player state
 * animates it. The animation runs on Chromium's compositor thread (a Web Animation of the
 * transform of a will-change layer), so a scroll costs the page's main thread nothing at each of
 * its frames.
 */
import { Listeners } from '../../core/events/listeners.js';
import type { ListScrollController } from '../../core/platform/list_scroll.js';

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
const easeOutCubicCss = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * What the grid is told at each change: where its picture is, where it is headed, and in how
 * long (0 once it rests).
 */
export type ScrollListener = (offset: number, target: number, durationMs: number) => void;

interface Attachment {
  readonly viewport: HTMLElement;
  readonly content: HTMLElement;
  readonly maxScrollExtent: number;
}

interface Flight {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly ease: (t: number) => number;
  readonly animation: Animation;
}

function translate(offset: number): string {
  return `translate3d(0, ${-offset}px, 0)`;
}

export class DomListScroll implements ListScrollController {
  private attachment: Attachment | null = null;
  private resting = 0;
  private flight: Flight | null = null;
  /** The last flight's animation, holding its end after it ends, until the next replaces it. */
  private held: Animation | null = null;
  private disposed = false;
  private readonly listeners = new Listeners<[offset: number, target: number, durationMs: number]>();

  get hasClients(): boolean {
    return this.attachment !== null;
  }

  /** Where the picture is now, also halfway through an animation. */
  get offset(): number {
    const flight = this.flight;
    if (flight === null) return this.resting;
    // The animation's own clock, not the page's: it starts on the compositor a frame later.
    const elapsed = Number(flight.animation.currentTime ?? 0);
    const t = Math.min(1, Math.max(0, elapsed / flight.durationMs));
    return flight.from + (flight.to - flight.from) * flight.ease(t);
  }

  /** 0 while no grid is on screen; the grid states it, so asking never forces a layout. */
  get maxScrollExtent(): number {
    return this.attachment?.maxScrollExtent ?? 0;
  }

  /** The grid on screen; each opening of the grid is a new one that starts at the top. */
  attach(viewport: HTMLElement, content: HTMLElement, maxScrollExtent: number): void {
    this.stopAnimation();
    this.attachment = { viewport, content, maxScrollExtent: Math.max(0, maxScrollExtent) };
    this.jumpTo(0);
  }

  detach(viewport: HTMLElement): void {
    if (this.attachment?.viewport !== viewport) return;
    this.stopAnimation();
    this.attachment = null;
    this.resting = 0;
  }

  /** Told of every move, so the grid can build the rows that come into view on the way. */
  addListener(listener: ScrollListener): () => void {
    return this.listeners.add(listener);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    this.settle(offset);
  }

  animateTo(offset: number, durationMs: number, curve: 'easeOutCubic'): void {
    if (this.disposed) return;
    // A move within the row it is bound for (a key across the row): the flight goes on as it
    // was, so the key's frame starts no animation of the content.
    if (this.flight !== null && this.flight.to === offset) return;
    const from = this.offset;
    const attachment = this.attachment;
    if (attachment === null || from === offset) {
      this.settle(offset);
      return;
    }
    if (durationMs <= 0) {
      this.jumpTo(offset);
      return;
    }
    const { content, viewport } = attachment;
    delete viewport.dataset['scrollOffset'];
    // It fills forwards, and is replaced by the next in the same task, never dropped: a content
    // that starts or stops being animated, or whose own transform changes, has Chromium work out
    // the page's layers again in that frame, which would be the key's.
    const animation = content.animate([{ transform: translate(from) }, { transform: translate(offset) }], {
      duration: durationMs,
      easing: curve === 'easeOutCubic' ? easeOutCubicCss : 'linear',
      fill: 'forwards',
    });
    this.stopAnimation();
    const flight: Flight = { from, to: offset, durationMs, ease: easeOutCubic, animation };
    this.flight = flight;
    this.held = animation;
    animation.onfinish = () => {
      if (this.flight !== flight) return;
      this.flight = null;
      this.settle(offset);
    };
    this.listeners.notify(from, offset, durationMs);
  }

  dispose(): void {
    this.disposed = true;
    this.stopAnimation();
    this.listeners.clear();
    this.attachment = null;
  }

  /** Ends the flight and the last one's fill; the content's own transform shows again. */
  private stopAnimation(): void {
    const flight = this.flight;
    if (flight !== null) {
      this.flight = null;
      flight.animation.onfinish = null;
    }
    this.held?.cancel();
    this.held = null;
  }

  /** At rest: the content's own transform is where a held flight ended, so both agree. */
  private settle(offset: number): void {
    this.resting = offset;
    if (this.attachment !== null) {
      const { viewport, content } = this.attachment;
      content.style.transform = translate(offset);
      viewport.dataset['scrollOffset'] = String(Math.round(offset * 1000) / 1000);
    }
    this.listeners.notify(offset, offset, 0);
  }
}
