import { Listeners } from '../../../../core/events/listeners.js';

/**
 * The grid's selected entry, a position in the entries the grid lists. The screen draws it
 * without a redraw: a key changes the two cards it moves between and the highlight, not the
 * grid's cells. One value read by the state (which entry "Enter" starts) and by everything
 * that shows it, so none of them can disagree with another.
 */
export class GridSelection {
  private current = 0;
  private readonly listeners = new Listeners<[position: number]>();

  get position(): number {
    return this.current;
  }

  select(position: number): void {
    if (position === this.current) return;
    this.current = position;
    this.listeners.notify(position);
  }

  /** Told of each change, not of the value at the time of listening. */
  listen(listener: (position: number) => void): () => void {
    return this.listeners.add(listener);
  }
}
