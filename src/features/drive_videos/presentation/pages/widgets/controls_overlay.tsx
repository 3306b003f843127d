import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { drawnOnChange } from './drawn_on_change.js';
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import type { GridSelection } from '../grid_selection.js';
import type { PlayerAction } from '../player_action.js';
import type { GridScroll } from '../player_screen_platform.js';
import type { PlayerScreenSnapshot } from '../player_screen_snapshot.js';
import { ControlButton } from './control_button.js';
import { GridSlide } from './grid_slide.js';
import { ProgressBlock } from './progress_block.js';
import type { ThumbnailLoader } from './thumbnail_loader.js';
import { VideoGrid } from './video_grid.js';

/** `selected` is null while the grid holds the selection. */
const ControlBar = drawnOnChange(function ControlBar(props: {
  actions: readonly PlayerAction[];
  selected: PlayerAction | null;
  playing: boolean;
}) {
  return (
    <div class="control-bar">
      {props.actions.map((action) => (
        <ControlButton
          key={action}
          action={action}
          selected={action === props.selected}
          playing={props.playing}
        />
      ))}
    </div>
  );
});

interface GridProps {
  readonly videos: readonly DriveVideo[];
  readonly currentIndex: number;
}

/**
 * Progress, control bar and grid; slides 720 below the screen when hidden. Each part is drawn
 * only when its own props change: a grid key redraws the grid alone, and playback the progress.
 * A closed grid slides away as it was when it closed (its props kept, its rows and thumbnails
 * held) and leaves the document once it is out of sight; an opening while it slides away builds
 * a new one.
 */
export function ControlsOverlay(props: {
  view: PlayerScreenSnapshot;
  listScroll: GridScroll;
  selection: GridSelection;
  loader: ThumbnailLoader;
  thumbnailUrl: (video: DriveVideo) => string;
}) {
  const { view } = props;
  const value = view.controller?.value;
  const playing = value?.isPlaying ?? false;
  const panel = useRef<HTMLDivElement>(null);
  const shade = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const slide = useRef<GridSlide | null>(null);
  const grid = useRef<{ phase: 'closed' | 'open' | 'closing'; openings: number; shown: GridProps | null }>({
    phase: 'closed',
    openings: 0,
    shown: null,
  });
  const [, gridGone] = useState(0);

  const now = grid.current;
  if (view.listOpen) {
    if (now.phase !== 'open') now.openings++;
    now.phase = 'open';
    now.shown = {
      videos: view.gridVideos,
      currentIndex: view.gridCurrentIndex,
    };
  } else if (now.phase === 'open') {
    now.phase = 'closing';
  }
  const phase = now.phase;

  useLayoutEffect(() => {
    slide.current = new GridSlide(panel.current!, shade.current!, area.current!);
    return () => slide.current?.dispose();
  }, []);
  const { loader } = props;
  useLayoutEffect(() => {
    const current = slide.current!;
    if (phase === 'open') {
      current.open();
      return;
    }
    if (phase === 'closed') {
      current.settle();
      return;
    }
    // Its thumbnails wait too: the grid is on its way out.
    const endHold = loader.hold();
    current.close(() => {
      grid.current.phase = 'closed';
      grid.current.shown = null;
      gridGone((n) => n + 1);
    });
    return endHold;
  }, [phase, loader]);

  const shown = phase === 'closed' ? null : now.shown;
  return (
    <div class="controls-overlay" data-layer="controls" data-visible={String(view.controlsVisible)}>
      <div ref={shade} class="controls-shade" />
      <div ref={panel} class="controls-panel">
        <ProgressBlock
          positionUs={value?.positionUs ?? 0}
          durationUs={value?.durationUs ?? 0}
          name={view.videos[view.currentIndex]?.name ?? ''}
        />
        <ControlBar
          actions={view.actions}
          selected={view.listOpen ? null : view.selectedAction}
          playing={playing}
        />
        <div ref={area} class="grid-area" data-open={String(shown !== null)}>
          {shown !== null && (
            <VideoGrid
              key={now.openings}
              videos={shown.videos}
              selection={props.selection}
              currentIndex={shown.currentIndex}
              listScroll={props.listScroll}
              loader={props.loader}
              thumbnailUrl={props.thumbnailUrl}
              frozen={phase === 'closing'}
            />
          )}
        </div>
      </div>
    </div>
  );
}
