/*
 * Drives GridSelectionPainter with plain objects in place of DOM elements, so no browser is
 * needed. The grid helper builds the cards, the highlight and one log shared by the animations;
 * each case then calls sync, show or ride and reads the card marks, the highlight's transform and
 * the recorded animations. No clock runs here, so a case that goes past a drawn frame sets pending
 * and progress by hand.
 */
import { describe, expect, it } from 'vitest';
import { GridSelectionPainter } from './grid_selection_painter.js';

/** A Web Animation as the painter sees it: pending until drawn, its eased progress set by the test. */
class FakeAnimation {
  /**
   * Starts true, as for an animation no frame has drawn yet. A test clears it to put the move
   * under way, after which ride leaves its timing alone.
   */
  pending = true;
  cancelled = false;
  progress = 0;
  constructor(
    readonly keyframes: Keyframe[],
    public options: KeyframeAnimationOptions,
    private readonly log: string[],
  ) {}
  /**
   * updateTiming merges into options, so an assertion on options sees the timing in force, not
   * just the one passed to animate.
   */
  readonly effect = {
    updateTiming: (timing: OptionalEffectTiming) => {
      this.options = { ...this.options, ...timing } as KeyframeAnimationOptions;
    },
    getComputedTiming: () => ({ progress: this.progress }),
  };
  cancel(): void {
    this.cancelled = true;
    this.log.push('cancel');
  }
}

function card(position: number): HTMLElement {
  return { dataset: { position: String(position) } } as unknown as HTMLElement;
}

function grid(positions: number[]) {
  const log: string[] = [];
  const animations: FakeAnimation[] = [];
  const built = positions.map(card);
  const cards = {
    children: built,
    // The match includes the quotes, so a selector for "10" does not find the card at position 1.
    querySelector: (selector: string) =>
      built.find((c) => selector.includes(`"${c.dataset['position']}"`)) ?? null,
  } as unknown as HTMLElement;
  const highlight = {
    hidden: false,
    style: { transform: '' },
    animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const animation = new FakeAnimation(keyframes, options, log);
      log.push('animate');
      animations.push(animation);
      return animation;
    },
  } as unknown as HTMLElement;
  return { painter: new GridSelectionPainter(cards, highlight), built, highlight, animations, log };
}

/**
 * Percentages in translate refer to the element's own width, so column 3 lies three highlight
 * widths and three 14px gaps to the right.
 */
const at = (column: number, top: number) => ({
  transform: `translate(calc(${column} * (100% + 14px)), ${top}px)`,
});

describe('GridSelectionPainter', () => {
  it('marks the card a move leaves and the one it reaches, and places the highlight at once at first', () => {
    const { painter, built, highlight, animations } = grid([0, 1, 2, 3, 4]);
    painter.sync(1, 5);
    expect(built.map((c) => c.dataset['selected'])).toEqual(['false', 'true', 'false', 'false', 'false']);
    expect(highlight.style.transform).toBe(at(1, 0).transform);
    expect(animations).toEqual([]);
    painter.show(4, 5);
    expect(built.map((c) => c.dataset['selected'])).toEqual(['false', 'false', 'false', 'false', 'true']);
    // Only the animation moves it: its own transform stays, so Chromium keeps the page's layers.
    expect(highlight.style.transform).toBe(at(1, 0).transform);
    // Rows hold four cards, so index 4 is the first card of the second row: column 0, 254px down.
    expect(animations[0]!.keyframes).toEqual([at(1, 0), at(0, 254)]);
    expect(animations[0]!.options).toEqual({ duration: 160, easing: 'linear', fill: 'forwards' });
  });

  it('starts a move from where the highlight is drawn, replacing the last one only once the new one exists', () => {
    const { painter, animations, log } = grid([0, 1, 2, 3]);
    painter.sync(0, 4);
    painter.show(2, 4);
    animations[0]!.pending = false;
    animations[0]!.progress = 0.5;
    painter.show(3, 4);
    // Half of the way from column 0 to column 2 is column 1, so the new move starts there and not
    // at column 2.
    expect(animations[1]!.keyframes).toEqual([at(1, 0), at(3, 0)]);
    expect(animations[0]!.cancelled).toBe(true);
    expect(log).toEqual(['animate', 'animate', 'cancel']);
    // The same cell again changes nothing.
    painter.sync(3, 4);
    expect(animations).toHaveLength(2);
  });

  it("gives a move not yet drawn the scroll's timing, and later moves too until the scroll rests", () => {
    const { painter, animations } = grid([0, 1, 2, 3, 4]);
    painter.sync(0, 5);
    painter.show(4, 5);
    painter.ride(180);
    const flight = { duration: 180, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)', fill: 'forwards' };
    expect(animations[0]!.options).toEqual(flight);
    animations[0]!.pending = false;
    painter.show(3, 5);
    expect(animations[1]!.options).toEqual(flight);
    animations[1]!.pending = false;
    // The scroll's rest leaves a move on its way as it is.
    painter.ride(0);
    expect(animations[1]!.options).toEqual(flight);
    painter.show(2, 5);
    expect(animations[2]!.options).toEqual({ duration: 160, easing: 'linear', fill: 'forwards' });
  });

  it('hides the highlight with no selection in range, and shows it again at once where it is', () => {
    const { painter, highlight, animations } = grid([0, 1]);
    painter.sync(0, 2);
    painter.show(1, 2);
    painter.sync(5, 2);
    expect(highlight.hidden).toBe(true);
    painter.sync(0, 2);
    expect(highlight.hidden).toBe(false);
    // An animation with fill forwards overrides the element's own transform, so the old move has
    // to be cancelled for the placement at column 0 to show.
    expect(animations[0]!.cancelled).toBe(true);
    expect(animations).toHaveLength(1);
    expect(highlight.style.transform).toBe(at(0, 0).transform);
  });
});
