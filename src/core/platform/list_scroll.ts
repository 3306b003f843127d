/** The scroll position of a list or grid on screen, moved only by the code that owns the list. */
export interface ListScrollController {
  /** Attached to a grid on screen. */
  readonly hasClients: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  /** Not waited for; a new call starts from the current offset. */
  animateTo(offset: number, durationMs: number, curve: 'easeOutCubic'): void;
  dispose(): void;
}
