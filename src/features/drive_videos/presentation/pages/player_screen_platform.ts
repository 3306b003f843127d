import type { KeyInput } from '../../../../core/platform/key_input.js';
import type { ListScrollController } from '../../../../core/platform/list_scroll.js';
import type { VideoPlayer } from '../../../../core/platform/video_player.js';

/** The grid's scroll as the grid drives it: the view it moves, and every offset drawn. */
export interface GridScroll extends ListScrollController {
  /** The grid on screen; each opening of the grid is a new one that starts at the top. */
  attach(viewport: HTMLElement, content: HTMLElement, maxScrollExtent: number): void;
  detach(viewport: HTMLElement): void;
  /**
   * Told of every move: the offset it starts from, the one it ends at and its duration (the
   * same offsets and 0 when it rests). The returned function stops the listener.
   */
  addListener(listener: (offset: number, target: number, durationMs: number) => void): () => void;
}

/** The players' pictures: the surface only lends them a place on screen. */
export interface VideoPictures {
  /** The element that shows the player's picture; null for another kind of player or after release. */
  of(player: VideoPlayer): HTMLVideoElement | null;
  /** Told when the element becomes the picture on screen and when the surface lets it go. */
  markShown(video: HTMLVideoElement, shown: boolean): void;
  /** Puts an element opening beneath the picture on screen over it, covering it only from its own first frame. */
  raise(video: HTMLVideoElement): void;
}

/** What the player screen needs of the browser; the page's root hands in the real ones. */
export interface PlayerScreenPlatform {
  keyInputOf(event: KeyboardEvent): KeyInput;
  /** Runs the callback once the next frame has been painted. */
  afterNextFrame(callback: () => void): void;
  /** A new scroll position for each screen; the screen disposes of it when it goes. */
  createGridScroll(): GridScroll;
  readonly pictures: VideoPictures;
}
