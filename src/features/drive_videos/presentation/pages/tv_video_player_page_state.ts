import type { VideoPlayer, VideoPlayerFactory } from '../../../../core/platform/video_player.js';
import type { DriveVideo } from '../../domain/entities/drive_video.js';
import type { DriveVideoUseCases } from '../../domain/usecases/drive_video_use_cases.js';
import {
  moveListHorizontal as nextHorizontal,
  moveListVertical as nextVertical,
  rowScrollTarget,
  wrapIndex,
} from './grid_moves.js';
import { playerActions, type PlayerAction } from './player_action.js';

export type TvVideoPlayerPageUseCases = DriveVideoUseCases;

export type LogicalKey =
  | 'arrowLeft'
  | 'arrowRight'
  | 'arrowUp'
  | 'arrowDown'
  | 'select'
  | 'enter'
  | 'numpadEnter'
  | 'space'
  | 'escape'
  | 'back'
  | 'other';

export interface KeyInput {
  readonly kind: 'down' | 'repeat' | 'up';
  readonly key: LogicalKey;
}

/** The grid's scroll position. */
export interface ListScrollController {
  /** Attached to a grid on screen. */
  readonly hasClients: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  /** Not waited for; a new call starts from the current offset. */
  animateTo(offset: number, durationMs: number, curve: 'easeOutCubic'): void;
  dispose(): void;
}

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TvVideoPlayerPageDeps {
  players: VideoPlayerFactory;
  listScroll: ListScrollController;
  /** Every state update calls it once. */
  redraw: () => void;
  afterNextFrame: (callback: () => void) => void;
  requestFocus: () => void;
  releaseFocus?: () => void;
  /** Defaults to the globals. */
  timers?: PageTimers;
}

export const preparingVideosMessage = 'Preparando videos...';
export const loadingPlaybackMessage = 'Cargando reproduccion...';
export const playlistLoadErrorMessage =
  'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.';

export function connectingMessage(video: DriveVideo): string {
  return `Conectando ${video.name}...`;
}

export function playbackErrorMessage(video: DriveVideo): string {
  return `No se pudo reproducir ${video.name}.`;
}

export const hideControlsDelayMs = 7_000;
/** The next entry starts once the position is this close to the end. */
export const endMarginUs = 500_000;
export const seekStepUs = 10_000_000;
export const listScrollDurationMs = 180;

const globalTimers: PageTimers = {
  // Looked up at each call, so fake timers installed after construction still apply.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Work that is started and never observed must not surface as an unhandled rejection. */
function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

export class TvVideoPlayerPageState {
  readonly actions: readonly PlayerAction[] = playerActions;
  readonly listScroll: ListScrollController;

  controller: VideoPlayer | null = null;
  videos: DriveVideo[] = [];
  hideTimer: unknown = null;
  currentIndex = 0;
  selectedAction: PlayerAction = 'playPause';
  selectedListIndex = 0;
  controlsVisible = true;
  listOpen = false;
  loadingMessage = preparingVideosMessage;
  errorMessage: string | null = null;
  switching = false;

  private isMounted = true;
  private readonly timers: PageTimers;

  constructor(
    private readonly useCases: TvVideoPlayerPageUseCases,
    private readonly deps: TvVideoPlayerPageDeps,
  ) {
    this.listScroll = deps.listScroll;
    this.timers = deps.timers ?? globalTimers;
  }

  /** False once the screen has gone; every wait checks it before touching the state. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** Creation: the first frame draws the loading overlay at once while the playlist loads. */
  init(): void {
    void this.start();
  }

  async start(): Promise<void> {
    try {
      const list = await this.useCases.loadDrivePlaylist.call();
      if (!this.isMounted) return;
      // The use case promises a non-empty list; an empty one would leave "Cargando" up forever.
      if (list.length === 0) throw new Error('empty playlist');
      this.update(() => {
        this.videos = [...list];
        this.loadingMessage = loadingPlaybackMessage;
      });
      await this.playIndex(0);
      this.resetHideTimer();
      if (this.isMounted) this.deps.requestFocus();
    } catch {
      if (!this.isMounted) return;
      this.update(() => {
        this.loadingMessage = '';
        this.errorMessage = playlistLoadErrorMessage;
      });
    }
  }

  /** Any integer wraps into the playlist; a request that comes while a switch runs is dropped. */
  async playIndex(index: number): Promise<void> {
    if (this.videos.length === 0 || this.switching || !Number.isFinite(index)) return;
    this.switching = true;
    const target = wrapIndex(Math.trunc(index), this.videos.length);
    const video = this.videos[target]!;

    let cached: boolean;
    try {
      cached = await this.useCases.hasCachedDriveVideo.call(video);
    } catch (error) {
      this.switching = false;
      throw error;
    }
    if (!this.isMounted) {
      this.switching = false;
      return;
    }
    this.update(() => {
      this.selectedListIndex = target;
      this.loadingMessage = cached ? '' : connectingMessage(video);
      this.errorMessage = null;
    });

    try {
      if (cached) {
        await this.loadFileController(this.useCases.getCachedDriveVideoFile.call(video));
      } else {
        const source = await this.useCases.resolveDriveStreamSource.call(video);
        await this.loadNetworkController(source.uri, source.headers);
      }
      // A screen that went away during the switch has released the new instance; fetching
      // for it would only compete with whatever comes next.
      if (!this.isMounted) {
        this.switching = false;
        return;
      }
      // Only once the stream plays, so the download does not compete with its start.
      if (!cached) ignoreFailure(this.useCases.ensureDriveVideoCached.call(video));
      ignoreFailure(this.useCases.ensureDriveVideoWindow.call(target));
      this.update(() => {
        this.currentIndex = target;
        this.selectedListIndex = target;
        this.loadingMessage = '';
      });
    } catch {
      if (this.isMounted) {
        this.update(() => {
          this.loadingMessage = '';
          this.errorMessage = playbackErrorMessage(video);
        });
      }
    }
    this.switching = false;
  }

  async loadNetworkController(uri: string, headers: Readonly<Record<string, string>>): Promise<void> {
    const previous = this.detachController();
    await this.activateController(this.deps.players.network(uri, headers), previous);
  }

  async loadFileController(file: string): Promise<void> {
    const previous = this.detachController();
    await this.activateController(this.deps.players.file(file), previous);
  }

  /**
   * The previous instance plays on and stays on screen until `next` is prepared and playing.
   * A `next` that fails to start is released here: nobody else holds it.
   */
  async activateController(next: VideoPlayer, previous: VideoPlayer | null): Promise<void> {
    try {
      await next.initialize();
      await next.setLooping(false);
      await next.play();
    } catch (error) {
      ignoreFailure(next.dispose());
      throw error;
    }
    if (!this.isMounted) {
      await next.dispose();
      return;
    }
    next.addListener(this.videoListener);
    this.update(() => {
      this.controller = next;
    });
    // The new video already plays; a failed release of the old one is not a failure to play.
    if (previous !== null) await previous.dispose().catch(() => undefined);
  }

  /** The end rule: within 500 ms of the end the next entry starts, after the last the first. */
  readonly videoListener = (): void => {
    if (!this.isMounted || this.controller === null) return;
    const value = this.controller.value;
    if (!value.isInitialized || value.durationUs === 0 || this.switching) return;
    if (value.positionUs >= value.durationUs - endMarginUs) {
      ignoreFailure(this.playIndex(this.currentIndex + 1));
    }
  };

  resetHideTimer(): void {
    if (this.hideTimer !== null) this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    if (!this.isMounted) return;
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = null;
      if (!this.isMounted) return;
      this.update(() => {
        this.controlsVisible = false;
        this.listOpen = false;
      });
    }, hideControlsDelayMs);
  }

  showControls(): void {
    if (!this.controlsVisible) {
      this.update(() => {
        this.controlsVisible = true;
        this.selectedAction = 'playPause';
      });
    }
    this.resetHideTimer();
  }

  /** Teardown: operations still running find `mounted` false and leave the state alone. */
  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    if (this.hideTimer !== null) this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.listScroll.dispose();
    this.deps.releaseFocus?.();
    const controller = this.controller;
    if (controller !== null) {
      controller.removeListener(this.videoListener);
      ignoreFailure(controller.dispose());
    }
  }

  /** Every event is reported handled, so none reaches a default action (Back never leaves). */
  handleKey(input: KeyInput): 'handled' {
    if (input.kind === 'up' || !this.isMounted) return 'handled';
    const key = input.key;
    this.showControls();
    if (this.listOpen) {
      this.handleListKey(key);
      return 'handled';
    }
    switch (key) {
      case 'arrowLeft':
        this.moveAction(-1);
        break;
      case 'arrowRight':
        this.moveAction(1);
        break;
      case 'arrowDown':
        this.update(() => {
          this.listOpen = true;
          this.selectedListIndex = this.currentIndex;
        });
        // The grid has no extent to scroll until it has been laid out.
        this.deps.afterNextFrame(() => {
          if (this.isMounted) this.scrollSelectedVideoIntoView(this.selectedListIndex);
        });
        this.resetHideTimer();
        break;
      case 'arrowUp':
      case 'escape':
      case 'back':
        this.update(() => {
          this.controlsVisible = false;
          this.listOpen = false;
        });
        break;
      default:
        if (this.isSelectKey(key)) this.runSelectedAction();
    }
    return 'handled';
  }

  handleListKey(key: LogicalKey): 'handled' {
    switch (key) {
      case 'arrowLeft':
        this.moveListHorizontal(-1);
        this.resetHideTimer();
        break;
      case 'arrowUp':
        this.moveListVertical(-1);
        this.resetHideTimer();
        break;
      case 'arrowRight':
        this.moveListHorizontal(1);
        this.resetHideTimer();
        break;
      case 'arrowDown':
        this.moveListVertical(1);
        this.resetHideTimer();
        break;
      case 'escape':
      case 'back':
        this.update(() => {
          this.listOpen = false;
        });
        this.resetHideTimer();
        break;
      default:
        if (this.isSelectKey(key)) {
          this.update(() => {
            this.listOpen = false;
          });
          ignoreFailure(this.playIndex(this.selectedListIndex));
          this.resetHideTimer();
        }
    }
    return 'handled';
  }

  isSelectKey(key: LogicalKey): boolean {
    return key === 'select' || key === 'enter' || key === 'numpadEnter' || key === 'space';
  }

  moveAction(direction: -1 | 1): void {
    const position = this.actions.indexOf(this.selectedAction);
    this.update(() => {
      this.selectedAction = this.actions[wrapIndex(position + direction, this.actions.length)]!;
    });
    this.resetHideTimer();
  }

  /** Seek, play and pause are started, never waited for, so a held key repeats at the remote's rate. */
  runSelectedAction(): void {
    const controller = this.controller;
    switch (this.selectedAction) {
      case 'previous':
        ignoreFailure(this.playIndex(this.currentIndex - 1));
        break;
      case 'rewind':
        if (controller !== null) {
          ignoreFailure(controller.seekTo(Math.max(0, controller.value.positionUs - seekStepUs)));
        }
        break;
      case 'playPause':
        if (controller !== null) {
          ignoreFailure(controller.value.isPlaying ? controller.pause() : controller.play());
        }
        break;
      case 'forward':
        if (controller !== null) {
          const { positionUs, durationUs } = controller.value;
          ignoreFailure(controller.seekTo(Math.min(positionUs + seekStepUs, durationUs)));
        }
        break;
      case 'next':
        ignoreFailure(this.playIndex(this.currentIndex + 1));
        break;
    }
    this.resetHideTimer();
  }

  moveListVertical(direction: -1 | 1): void {
    if (this.videos.length === 0) return;
    const selected = nextVertical(this.selectedListIndex, direction, this.videos.length);
    this.update(() => {
      this.selectedListIndex = selected;
    });
    this.scrollSelectedVideoIntoView(selected);
  }

  moveListHorizontal(direction: -1 | 1): void {
    if (this.videos.length === 0) return;
    const selected = nextHorizontal(this.selectedListIndex, direction, this.videos.length);
    this.update(() => {
      this.selectedListIndex = selected;
    });
    this.scrollSelectedVideoIntoView(selected);
  }

  /** Brings the entry's row to the top of the grid; rows near the end rest with the last row at the bottom. */
  scrollSelectedVideoIntoView(index: number): void {
    if (!this.listScroll.hasClients) return;
    this.listScroll.animateTo(
      rowScrollTarget(index, this.listScroll.maxScrollExtent),
      listScrollDurationMs,
      'easeOutCubic',
    );
  }

  private detachController(): VideoPlayer | null {
    const previous = this.controller;
    previous?.removeListener(this.videoListener);
    return previous;
  }

  /** One state update: the change, then one redraw. */
  private update(change: () => void): void {
    change();
    this.deps.redraw();
  }
}
