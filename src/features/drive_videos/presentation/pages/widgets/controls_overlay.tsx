import { drawnOnChange } from './drawn_on_change.js';
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import type { GridSelection } from '../grid_selection.js';
import type { PlayerAction } from '../player_action.js';
import type { GridScroll } from '../player_screen_platform.js';
import type { PlayerScreenSnapshot } from '../player_screen_snapshot.js';
import { ControlButton } from './control_button.js';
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

/**
 * Progress, control bar and grid; slides 720 below the screen when hidden. Each part is drawn
 * only when its own props change: a grid key redraws the grid alone, and playback the progress.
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
  return (
    <div class="controls-overlay" data-layer="controls" data-visible={String(view.controlsVisible)}>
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
      <div class="grid-area" data-open={String(view.listOpen)}>
        {view.listOpen && (
          <VideoGrid
            videos={view.gridVideos}
            selection={props.selection}
            currentIndex={view.gridCurrentIndex}
            listScroll={props.listScroll}
            loader={props.loader}
            thumbnailUrl={props.thumbnailUrl}
          />
        )}
      </div>
    </div>
  );
}
