import { gridCellHeight, gridColumnCount, gridSpacing } from './grid_window.js';

/**
 * Where the selection's highlight stands: over the cell at `position`, as a transform, so that
 * moving it is the compositor's work. Its width is a cell's, so 100% steps one column.
 */
export function highlightTransform(position: number): string {
  const column = position % gridColumnCount;
  const row = Math.trunc(position / gridColumnCount);
  return `translate(calc(${column} * (100% + ${gridSpacing}px)), ${row * (gridCellHeight + gridSpacing)}px)`;
}

/**
 * Draws the grid's selection into the document itself: the cards' `data-selected` and the
 * highlight's transform and transition. The grid's render writes none of them, so a key that
 * moves within the rows built changes two attributes and one transform with no render, and no
 * later render can put back a value of its own.
 */
export class GridSelectionPainter {
  private marked: HTMLElement | null = null;
  private transform = '';
  private transition = '';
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
   * beneath it; 0 gives back its own short linear move.
   */
  ride(flightMs: number): void {
    const transition = flightMs > 0 ? `transform ${flightMs}ms var(--ease-out-cubic)` : '';
    if (transition === this.transition) return;
    this.transition = transition;
    this.highlight.style.transition = transition;
  }

  private place(position: number, entries: number): void {
    const { highlight } = this;
    const hidden = position < 0 || position >= entries;
    if (hidden !== this.hidden) {
      this.hidden = hidden;
      highlight.hidden = hidden;
    }
    const transform = highlightTransform(position);
    if (hidden || transform === this.transform) return;
    this.transform = transform;
    highlight.style.transform = transform;
  }
}
