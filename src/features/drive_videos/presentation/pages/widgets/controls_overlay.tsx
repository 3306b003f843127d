import type { DomListScroll } from '../../../../../web/platform/dom_list_scroll.js';
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import type { TvVideoPlayerPageState } from '../tv_video_player_page_state.js';
import { ControlButton } from './control_button.js';
import { ProgressBlock } from './progress_block.js';
import type { ThumbnailLoader } from './thumbnail_loader.js';
import { VideoGrid } from './video_grid.js';

/** Progress, control bar and grid; slides 720 below the screen when hidden. */
export function ControlsOverlay(props: {
  state: TvVideoPlayerPageState;
  listScroll: DomListScroll;
  loader: ThumbnailLoader;
  thumbnailUrl: (video: DriveVideo) => string;
}) {
  const { state } = props;
  const value = state.controller?.value;
  const playing = value?.isPlaying ?? false;
  return (
    <div class="controls-overlay" data-layer="controls" data-visible={String(state.controlsVisible)}>
      <ProgressBlock
        positionUs={value?.positionUs ?? 0}
        durationUs={value?.durationUs ?? 0}
        name={state.videos[state.currentIndex]?.name ?? ''}
      />
      <div class="control-bar">
        {state.actions.map((action) => (
          <ControlButton
            key={action}
            action={action}
            selected={action === state.selectedAction && !state.listOpen}
            playing={playing}
          />
        ))}
      </div>
      <div class="grid-area" data-open={String(state.listOpen)}>
        {state.listOpen && (
          <VideoGrid
            videos={state.videos}
            selectedListIndex={state.selectedListIndex}
            currentIndex={state.currentIndex}
            listScroll={props.listScroll}
            loader={props.loader}
            thumbnailUrl={props.thumbnailUrl}
          />
        )}
      </div>
    </div>
  );
}
