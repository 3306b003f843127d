import type { ListScrollController } from '../../../../../core/platform/list_scroll.js';

export interface ScrollAnimation {
  readonly offset: number;
  readonly durationMs: number;
  readonly curve: string;
}

/** A grid scroll position that records the animations asked of it and lands on their target. */
export class FakeListScroll implements ListScrollController {
  hasClients = true;
  offset = 0;
  disposed = false;
  readonly animations: ScrollAnimation[] = [];

  constructor(public maxScrollExtent = 0) {}

  /** The scroll extent of a grid of `count` entries: rows of 240 with 14 between, in a 260 view. */
  static forEntries(count: number): FakeListScroll {
    const rows = Math.ceil(count / 4);
    const content = rows * 240 + Math.max(0, rows - 1) * 14;
    return new FakeListScroll(Math.max(0, content - 260));
  }

  animateTo(offset: number, durationMs: number, curve: 'easeOutCubic'): void {
    this.animations.push({ offset, durationMs, curve });
    this.offset = offset;
  }

  dispose(): void {
    this.disposed = true;
  }
}
