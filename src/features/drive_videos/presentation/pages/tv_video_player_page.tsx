/*
 * The player screen. Its root is the focus holder and exposes the state for the browser suites:
 *   data-controls-visible, data-list-open   "true" | "false"
 *   data-selected-action                     a PlayerAction
 *   data-selected-list-index                 the grid's selection, written at each change of it
 *   data-current-index, data-video-count
 *   data-loading-message                     "" when there is no loading overlay
 *   data-error-message                       absent when there is no error overlay
 *   data-playing                             the current player's playing flag
 * Layers carry data-layer (video, loading, error, watermark, controls); the grid's view carries
 * data-scroll-offset, its cards data-position, data-selected and data-playing.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { VideoPlayer, VideoPlayerFactory } from '../../../../core/platform/video_player.js';
import type { DriveVideo } from '../../domain/entities/drive_video.js';
import type { GridSelection } from './grid_selection.js';
import type { PlaylistUpdates } from '../../domain/repositories/playlist_updates.js';
import type { DriveVideoUseCases } from '../../domain/usecases/drive_video_use_cases.js';
import type { PlayerScreenPlatform } from './player_screen_platform.js';
import { TvVideoPlayerPageState } from './tv_video_player_page_state.js';
import { ControlsOverlay } from './widgets/controls_overlay.js';
import { ErrorOverlay } from './widgets/error_overlay.js';
import { LoadingOverlay } from './widgets/loading_overlay.js';
import { PlaybackRedraw } from './widgets/playback_redraw.js';
import { ThumbnailLoader } from './widgets/thumbnail_loader.js';
import { VideoSurface } from './widgets/video_surface.js';
import { Watermark } from './widgets/watermark.js';
import '../../../../web/styles/player.css';

export interface TvVideoPlayerPageProps {
  useCases: DriveVideoUseCases;
  /** Newer listings of the folder, taken at the next switch. */
  playlistUpdates?: PlaylistUpdates;
  players: VideoPlayerFactory;
  /** Where a card's thumbnail is loaded from (the host's thumbnail cache). */
  thumbnailUrl: (video: DriveVideo) => string;
  /** Told the video surface's holder, where players may open their element ahead of the swap. */
  videoStage?: (holder: HTMLElement | null) => void;
  platform: PlayerScreenPlatform;
}

/**
 * Redraws on the player's own change notifications, at most once a frame, so progress follows
 * playback; while grid keys come, in the time between their frames (`PlaybackRedraw`).
 */
function useFollowPlayback(
  controller: VideoPlayer | null,
  redraw: () => void,
  selection: GridSelection,
): void {
  useEffect(() => {
    if (controller === null) return;
    const pacer = new PlaybackRedraw(redraw);
    const onChange = () => pacer.changed();
    controller.addListener(onChange);
    const stopKeys = selection.listen(() => pacer.keyed());
    return () => {
      controller.removeListener(onChange);
      stopKeys();
      pacer.dispose();
    };
  }, [controller, redraw, selection]);
}

export function TvVideoPlayerPage(props: TvVideoPlayerPageProps) {
  const root = useRef<HTMLDivElement>(null);
  const [, setGeneration] = useState(0);
  const page = useMemo(() => {
    const redraw = () => setGeneration((n) => n + 1);
    const { platform } = props;
    const listScroll = platform.createGridScroll();
    const state = new TvVideoPlayerPageState(props.useCases, {
      players: props.players,
      listScroll,
      redraw,
      afterNextFrame: (callback) => platform.afterNextFrame(callback),
      requestFocus: () => root.current?.focus({ preventScroll: true }),
      releaseFocus: () => root.current?.blur(),
      playlistUpdates: props.playlistUpdates,
      raisePicture: (player) => {
        const picture = platform.pictures.of(player);
        if (picture !== null) platform.pictures.raise(picture);
      },
    });
    return { state, platform, listScroll, redraw, loader: new ThumbnailLoader() };
    // The screen is created once; later props do not replace its state.
  }, []);
  const { state, platform } = page;

  useEffect(() => {
    root.current?.focus({ preventScroll: true });
    state.init();
    // A key that arrives while nothing holds focus (after a dialog over the screen has closed)
    // belongs to the player; keys inside the dialog never reach this.
    const orphanKey = (event: KeyboardEvent) => {
      const holder = root.current;
      const active = document.activeElement;
      if (holder === null || (active !== null && active !== document.body)) return;
      holder.focus({ preventScroll: true });
      event.preventDefault();
      event.stopPropagation();
      state.handleKey(platform.keyInputOf(event));
    };
    document.addEventListener('keydown', orphanKey);
    document.addEventListener('keyup', orphanKey);
    return () => {
      document.removeEventListener('keydown', orphanKey);
      document.removeEventListener('keyup', orphanKey);
      state.dispose();
    };
  }, [state, platform]);

  // A move in the grid renders nothing; the selection writes its own attribute.
  useLayoutEffect(() => {
    const holder = root.current;
    if (holder === null) return;
    const show = (position: number) => {
      holder.dataset['selectedListIndex'] = String(position);
    };
    show(state.gridSelection.position);
    return state.gridSelection.listen(show);
  }, [state]);

  const view = state.snapshot;
  useFollowPlayback(view.controller, page.redraw, state.gridSelection);

  const onKey = (event: KeyboardEvent) => {
    // Back must never leave the page and Space must never scroll, so nothing reaches the browser.
    event.preventDefault();
    event.stopPropagation();
    state.handleKey(platform.keyInputOf(event));
  };

  return (
    <div
      ref={root}
      class="player-root"
      tabIndex={0}
      onKeyDown={onKey}
      onKeyUp={onKey}
      data-controls-visible={String(view.controlsVisible)}
      data-list-open={String(view.listOpen)}
      data-selected-action={view.selectedAction}
      data-current-index={view.currentIndex}
      data-video-count={view.videos.length}
      data-loading-message={view.loadingMessage}
      data-error-message={view.errorMessage ?? undefined}
      data-playing={String(view.controller?.value.isPlaying ?? false)}
    >
      <VideoSurface controller={view.controller} pictures={platform.pictures} onHolder={props.videoStage} />
      {view.loadingMessage !== '' && <LoadingOverlay message={view.loadingMessage} />}
      {view.errorMessage !== null && <ErrorOverlay message={view.errorMessage} />}
      <Watermark
        controlsVisible={view.controlsVisible}
        listOpen={view.listOpen}
        error={view.errorMessage !== null}
      />
      <ControlsOverlay
        view={view}
        listScroll={page.listScroll}
        selection={state.gridSelection}
        loader={page.loader}
        thumbnailUrl={props.thumbnailUrl}
      />
    </div>
  );
}
