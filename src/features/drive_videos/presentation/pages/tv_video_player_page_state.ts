import type { KeyInput } from '../../../../core/platform/key_input.js';
import type { ListScrollController } from '../../../../core/platform/list_scroll.js';
import type { VideoPlayer, VideoPlayerFactory } from '../../../../core/platform/video_player.js';
import type { DriveVideo } from '../../domain/entities/drive_video.js';
import type { PlaylistUpdates } from '../../domain/repositories/playlist_updates.js';
import type { DriveVideoUseCases } from '../../domain/usecases/drive_video_use_cases.js';
import { moveListHorizontal, moveListVertical, rowScrollTarget, wrapIndex } from './grid_moves.js';
import { ignoreFailure } from './ignore_failure.js';
import { GridSelection } from './grid_selection.js';
import { entryOf } from './listing_change.js';
import { OverlayHideTimer } from './overlay_hide_timer.js';
import type { PageTimers } from './page_timers.js';
import { playerActions, type PlayerAction } from './player_action.js';
import { playerKeyCommand, type PlayerKeyCommand } from './player_key_commands.js';
import type { PlayerScreenSnapshot } from './player_screen_snapshot.js';
import { PlaylistPlayback } from './playlist_playback.js';

export interface TvVideoPlayerPageDeps {
  players: VideoPlayerFactory;
  listScroll: ListScrollController;
  /** Every state update calls it once; a move in the grid is drawn from `gridSelection` instead. */
  redraw: () => void;
  afterNextFrame: (callback: () => void) => void;
  requestFocus: () => void;
  releaseFocus?: () => void;
  /** Defaults to the globals. */
  timers?: PageTimers;
  /** The folder read again while the screen runs; without it the playlist stays as loaded. */
  playlistUpdates?: PlaylistUpdates;
  /** A switch's new player, whose entry is cached, may go over the picture on screen while it opens. */
  raisePicture?: (player: VideoPlayer) => void;
}

export const seekStepUs = 10_000_000;
export const listScrollDurationMs = 180;

/**
 * The player screen's state: the playlist's playback, the control overlay with its bar and
 * grid, and what each remote key does to them. The view draws `snapshot`.
 */
export class TvVideoPlayerPageState {
  private selectedAction: PlayerAction = 'playPause';
  /** The grid's selected entry; the screen draws its changes itself, with no redraw. */
  readonly gridSelection = new GridSelection();
  private controlsVisible = true;
  private listOpen = false;
  /** The grid's entries, taken when it opens: a listing that comes while it is open waits for the next opening. */
  private gridVideos: readonly DriveVideo[] = [];
  private disposed = false;
  /** The grid closed by a choice and not yet redrawn: drawn once the chosen element's request is out. */
  private closingUndrawn = false;
  private stopListening: (() => void) | null = null;

  private readonly playback: PlaylistPlayback;
  private readonly hideTimer: OverlayHideTimer;
  private current: PlayerScreenSnapshot;

  constructor(
    useCases: DriveVideoUseCases,
    private readonly deps: TvVideoPlayerPageDeps,
  ) {
    this.playback = new PlaylistPlayback(useCases, {
      players: deps.players,
      ...(deps.timers ? { timers: deps.timers } : {}),
      ...(deps.raisePicture ? { raise: deps.raisePicture } : {}),
      update: (change) => this.update(change),
      onRequested: () => {
        if (this.closingUndrawn) this.update(() => undefined);
      },
      onTarget: (target) => {
        const position = this.gridPositionOf(target);
        if (position !== null) this.gridSelection.select(position);
      },
    });
    this.hideTimer = new OverlayHideTimer(() => {
      this.update(() => {
        this.controlsVisible = false;
        this.listOpen = false;
      });
    }, deps.timers);
    this.current = this.take();
  }

  get snapshot(): PlayerScreenSnapshot {
    return this.current;
  }

  /** Creation: the first frame draws the loading overlay at once while the playlist loads. */
  init(): void {
    this.stopListening =
      this.deps.playlistUpdates?.listen((videos) => this.playback.offerListing(videos)) ?? null;
    void this.start();
  }

  /** Every event is reported handled, so none reaches a default action (Back never leaves). */
  handleKey(input: KeyInput): 'handled' {
    if (input.kind === 'up' || this.disposed) return 'handled';
    this.showControls();
    this.run(playerKeyCommand(this.listOpen ? 'grid' : 'bar', input.key));
    return 'handled';
  }

  /** Teardown: the hide timer, the grid's scroll, the focus, then the player. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening?.();
    this.hideTimer.dispose();
    this.deps.listScroll.dispose();
    this.deps.releaseFocus?.();
    this.playback.dispose();
  }

  private async start(): Promise<void> {
    // The controls stay on until 7 s after the first video has started.
    if (!(await this.playback.start())) return;
    // Keys during a long outage may have hidden them; a late playlist starts as a first one does.
    if (this.playback.playlistLoadFailed) this.showControls();
    else this.hideTimer.restart();
    this.deps.requestFocus();
  }

  private run(command: PlayerKeyCommand): void {
    switch (command) {
      case 'selectPreviousAction':
        return this.moveAction(-1);
      case 'selectNextAction':
        return this.moveAction(1);
      case 'openGrid':
        this.update(() => {
          const { videos, currentIndex } = this.playback.snapshot;
          this.listOpen = true;
          this.gridVideos = this.playback.latestListing;
          this.gridSelection.select(entryOf(this.gridVideos, videos[currentIndex], currentIndex));
        });
        // The grid has no extent to scroll until it has been laid out.
        this.deps.afterNextFrame(() => {
          if (!this.disposed) this.scrollSelectedVideoIntoView(this.gridSelection.position);
        });
        return this.hideTimer.restart();
      case 'hideControls':
        return this.update(() => {
          this.controlsVisible = false;
          this.listOpen = false;
        });
      case 'runSelectedAction':
        return this.runSelectedAction();
      case 'gridLeft':
        return this.moveInGrid((s, n) => moveListHorizontal(s, -1, n));
      case 'gridRight':
        return this.moveInGrid((s, n) => moveListHorizontal(s, 1, n));
      case 'gridUp':
        return this.moveInGrid((s, n) => moveListVertical(s, -1, n));
      case 'gridDown':
        return this.moveInGrid((s, n) => moveListVertical(s, 1, n));
      case 'closeGrid':
        this.update(() => {
          this.listOpen = false;
        });
        return this.hideTimer.restart();
      case 'playSelectedEntry': {
        const position = this.gridSelection.position;
        const chosen = this.gridVideos[position];
        // Closed before the switch begins, so its target is placed as a closed grid's is; drawn
        // once the chosen element's request is out (a switch that opens one says so), since a
        // closing drawn in the key's task would hold that element's load until it is drawn.
        const dropped = this.playback.switching;
        this.listOpen = false;
        this.closingUndrawn = true;
        if (chosen !== undefined) ignoreFailure(this.playback.playVideo(chosen, position));
        if (dropped || !this.playback.switching) this.update(() => undefined);
        else if (this.closingUndrawn) this.current = this.take();
        return this.hideTimer.restart();
      }
      case 'none':
        return;
    }
  }

  /** Shows the overlay with `playPause` selected when it was hidden; restarts the hide timer. */
  private showControls(): void {
    if (!this.controlsVisible) {
      this.update(() => {
        this.controlsVisible = true;
        this.selectedAction = 'playPause';
      });
    }
    this.hideTimer.restart();
  }

  private moveAction(direction: -1 | 1): void {
    const position = playerActions.indexOf(this.selectedAction);
    this.update(() => {
      this.selectedAction = playerActions[wrapIndex(position + direction, playerActions.length)]!;
    });
    this.hideTimer.restart();
  }

  /** Seek, play and pause are started, never waited for, so a held key repeats at the remote's rate. */
  private runSelectedAction(): void {
    const { controller, currentIndex } = this.playback.snapshot;
    switch (this.selectedAction) {
      case 'previous':
        ignoreFailure(this.playback.playIndex(currentIndex - 1, 'viewer'));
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
        ignoreFailure(this.playback.playIndex(currentIndex + 1, 'viewer'));
        break;
    }
    this.hideTimer.restart();
  }

  /**
   * A grid move with no entries does nothing; either way the hide timer restarts. A move is
   * drawn from the selection alone, so it makes a new snapshot without redrawing the screen;
   * the grid renders only for the rows its scroll brings.
   */
  private moveInGrid(move: (selected: number, count: number) => number): void {
    const count = this.gridVideos.length;
    if (count > 0) {
      const selected = move(this.gridSelection.position, count);
      this.gridSelection.select(selected);
      this.current = this.take();
      this.scrollSelectedVideoIntoView(selected);
    }
    this.hideTimer.restart();
  }

  /**
   * Where the playlist's entry at `index` is among the grid's entries; null when the grid lists
   * another listing that lacks it. A closed grid follows the playlist.
   */
  private gridPositionOf(index: number): number | null {
    const { videos } = this.playback.snapshot;
    if (!this.listOpen || this.gridVideos === videos) return index;
    const position = this.gridVideos.findIndex((video) => video.id === videos[index]?.id);
    return position >= 0 ? position : null;
  }

  /** Brings the entry's row to the top of the grid; rows near the end rest with the last row at the bottom. */
  private scrollSelectedVideoIntoView(index: number): void {
    const scroll = this.deps.listScroll;
    if (!scroll.hasClients) return;
    scroll.animateTo(rowScrollTarget(index, scroll.maxScrollExtent), listScrollDurationMs, 'easeOutCubic');
  }

  /** One state update: the change, a new snapshot, then one redraw. */
  private update(change: () => void): void {
    change();
    this.closingUndrawn = false;
    this.current = this.take();
    this.deps.redraw();
  }

  private take(): PlayerScreenSnapshot {
    const playback = this.playback.snapshot;
    return Object.freeze({
      ...playback,
      gridVideos: this.listOpen ? this.gridVideos : playback.videos,
      gridCurrentIndex: this.gridPositionOf(playback.currentIndex) ?? -1,
      actions: playerActions,
      selectedAction: this.selectedAction,
      selectedListIndex: this.gridSelection.position,
      controlsVisible: this.controlsVisible,
      listOpen: this.listOpen,
    });
  }
}
