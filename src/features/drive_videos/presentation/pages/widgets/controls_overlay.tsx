import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import type { GridScroll } from '../player_screen_platform.js';
import type { PlayerScreenSnapshot } from '../player_screen_snapshot.js';
import { ControlButton } from './control_button.js';
import { ProgressBlock } from './progress_block.js';
import type { ThumbnailLoader } from './thumbnail_loader.js';
import { VideoGrid } from './video_grid.js';

/** Progress, control bar and grid; slides 720 below the screen when hidden. */
export function ControlsOverlay(props: {
  view: PlayerScreenSnapshot;
  listScroll: GridScroll;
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
      <div class="control-bar">
        {view.actions.map((action) => (
          <ControlButton
            key={action}
            action={action}
            selected={action === view.selectedAction && !view.listOpen}
            playing={playing}
          />
        ))}
      </div>
      <div class="grid-area" data-open={String(view.listOpen)}>
        {view.listOpen && (
          <VideoGrid
            videos={view.gridVideos}
            selectedListIndex={view.selectedListIndex}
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
