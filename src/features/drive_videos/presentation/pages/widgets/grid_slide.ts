import { gridViewHeight } from './grid_window.js';

/** The grid area opens and closes over this long, at an even pace. */
export const gridSlideMs = 220;

/**
 * The grid area's opening and closing, drawn by Chromium's compositor: the overlay's panel
 * slides by a transform and its shade, on an element of its own, is stretched by one, so no
 * frame of the slide lays out or paints anything. A change of height would lay out and paint
 * the overlay at every frame for 220 ms, right while a video chosen in the grid is loading.
 *
 * At rest nothing is transformed, so the overlay looks as it is laid out: `gridViewHeight`
 * taller while the grid is there. The slide starts from the look of the other end: the panel
 * lowered by the grid's height, with the grid below the screen's edge, and the shade squeezed
 * to the height of the overlay without the grid.
 */
export class GridSlide {
  /** The panel's and the shade's animations, in step; none at rest. */
  private animations: Animation[] = [];
  private panelHeight: number | null = null;
  private areaHeight = 0;
  private readonly sizes: ResizeObserver;

  constructor(
    private readonly panel: HTMLElement,
    private readonly shade: HTMLElement,
    area: HTMLElement,
  ) {
    // Sizes as the page's own layout gives them, so starting a slide never forces one.
    this.sizes = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (entry.target === area) this.areaHeight = height;
        else this.panelHeight = height;
      }
    });
    this.sizes.observe(panel, { box: 'border-box' });
    this.sizes.observe(area, { box: 'border-box' });
  }

  /** To open: from the closed look, or from wherever a closing has got to. */
  open(): void {
    this.run('open', () => undefined);
  }

  /** To close, from wherever it is; `closed` runs once the grid is out of sight. */
  close(closed: () => void): void {
    this.run('close', closed);
  }

  /** At rest: the overlay as laid out. */
  settle(): void {
    for (const animation of this.animations) animation.cancel();
    this.animations = [];
  }

  dispose(): void {
    this.settle();
    this.sizes.disconnect();
  }

  private run(to: 'open' | 'close', closed: () => void): void {
    if (this.animations.length === 0) {
      // The keyframes run from open to closed; an opening plays them backwards.
      const timing: KeyframeAnimationOptions = { duration: gridSlideMs, easing: 'linear', fill: 'both' };
      this.animations = [
        this.panel.animate(
          [{ transform: 'translateY(0)' }, { transform: `translateY(${gridViewHeight}px)` }],
          timing,
        ),
        this.shade.animate(
          [{ transform: 'scaleY(1)' }, { transform: `scaleY(${this.closedShare()})` }],
          timing,
        ),
      ];
      if (to === 'open') for (const animation of this.animations) animation.reverse();
    } else if ((to === 'open') !== this.animations[0]!.playbackRate < 0) {
      // Turned round halfway: back from where it stands, in the time it took to get there.
      for (const animation of this.animations) animation.reverse();
    }
    const [lead] = this.animations;
    lead!.onfinish = () => {
      if (lead!.playbackRate < 0) this.settle();
      else closed();
    };
  }

  /** The overlay's height without the grid, as a share of its height with it. */
  private closedShare(): number {
    // Known from the last layout; measured here only before the first frame has been laid out.
    const closedHeight =
      this.panelHeight !== null
        ? this.panelHeight - this.areaHeight
        : this.panel.getBoundingClientRect().height - gridViewHeight;
    return closedHeight > 0 ? closedHeight / (closedHeight + gridViewHeight) : 1;
  }
}
