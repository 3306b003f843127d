import { gridCellHeight, gridColumnCount, gridSpacing } from './grid_window.js';

/** The highlight's own move, when the key scrolls nothing. */
const moveMs = 160;
/** The scroll's curve (`--ease-out-cubic`), which the highlight rides when its key scrolls. */
const flightEasing = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** Where the highlight stands: a column (fractional halfway through a move) and a top in pixels. */
interface Spot {
  readonly column: number;
  readonly top: number;
}

function spotOf(position: number): Spot {
  const row = Math.trunc(position / gridColumnCount);
  return { column: position % gridColumnCount, top: row * (gridCellHeight + gridSpacing) };
}

/**
 * The highlight over a spot, as a transform, so that moving it is the compositor's work. Its
 * width is a cell's, so 100% steps one column.
 */
function transformOf(spot: Spot): string {
  return `translate(calc(${spot.column} * (100% + ${gridSpacing}px)), ${spot.top}px)`;
}

interface Move {
  readonly from: Spot;
  readonly to: Spot;
  readonly animation: Animation;
}

/**
 * Draws the grid's selection into the document itself: the cards' `data-selected` and the
 * highlight's place. The grid's render writes none of them, so a key that moves within the rows
 * built changes two attributes and starts one animation with no render, and no later render can
 * put back a value of its own.
 *
 * The highlight moves by Web Animations that fill forwards, each replacing the last in the same
 * task, and never by its style: a new value of a layer's own transform has Chromium work out
 * the page's layers again in that frame, while an element that stays animated keeps them.
 */
export class GridSelectionPainter {
  private marked: HTMLElement | null = null;
  private target: Spot | null = null;
  private move: Move | null = null;
  private flightMs = 0;
  private hidden: boolean | null = null;

  constructor(
    private readonly cards: HTMLElement,
    private readonly highlight: HTMLElement,
  ) {}

  /** A move: the card it leaves, the card it reaches (when built) and the highlight. */
  show(position: number, entries: number): void {
    const card = this.cards.querySelector<HTMLElement>(`:scope > [data-position="${position}"]`);
    if (card !== this.marked) {
      if (this.marked !== null) this.marked.dataset['selected'] = 'false';
      if (card !== null) card.dataset['selected'] = 'true';
      this.marked = card;
    }
    this.place(position, entries);
  }

  /** After a render, which may have added or removed cards: every card built, and the highlight. */
  sync(position: number, entries: number): void {
    this.marked = null;
    for (const child of this.cards.children) {
      const card = child as HTMLElement;
      const at = card.dataset['position'];
      if (at === undefined) continue;
      const selected = Number(at) === position;
      const value = String(selected);
      if (card.dataset['selected'] !== value) card.dataset['selected'] = value;
      if (selected) this.marked = card;
    }
    this.place(position, entries);
  }

  /**
   * A move that scrolls: the highlight rides the scroll's curve for its duration, so on screen
   * it goes straight from the old cell to the new one instead of overshooting with the content
   * beneath it; 0 gives back its own short linear move. The scroll is told after the selection,
   * so a move started in the same task, not yet drawn, takes the scroll's timing too.
   */
  ride(flightMs: number): void {
    this.flightMs = flightMs;
    const animation = this.move?.animation;
    if (animation?.pending === true) animation.effect?.updateTiming(this.timing());
  }

  private timing(): { duration: number; easing: string } {
    return this.flightMs > 0
      ? { duration: this.flightMs, easing: flightEasing }
      : { duration: moveMs, easing: 'linear' };
  }

  /** Where the highlight is drawn now, also halfway through a move. */
  private spotNow(): Spot | null {
    const move = this.move;
    if (move === null) return this.target;
    const progress = move.animation.effect?.getComputedTiming().progress ?? 1;
    return {
      column: move.from.column + (move.to.column - move.from.column) * progress,
      top: move.from.top + (move.to.top - move.from.top) * progress,
    };
  }

  private place(position: number, entries: number): void {
    const { highlight } = this;
    const hidden = position < 0 || position >= entries;
    const shown = this.hidden === true && !hidden;
    if (hidden !== this.hidden) {
      this.hidden = hidden;
      highlight.hidden = hidden;
    }
    if (hidden) return;
    const to = spotOf(position);
    const from = this.spotNow();
    if (from === null || shown) {
      // Its first place, or back from hidden: there at once, as nothing was drawn in between.
      this.move?.animation.cancel();
      this.move = null;
      this.target = to;
      highlight.style.transform = transformOf(to);
      return;
    }
    const target = this.target;
    if (target !== null && target.column === to.column && target.top === to.top) return;
    this.target = to;
    const animation = highlight.animate([{ transform: transformOf(from) }, { transform: transformOf(to) }], {
      ...this.timing(),
      fill: 'forwards',
    });
    // Replaced within the task, so the highlight is never left without an animation in a frame.
    this.move?.animation.cancel();
    this.move = { from, to, animation };
  }
}
