import type { DriveVideo } from '../../domain/entities/drive_video.js';
import type { PlaybackSnapshot } from './playlist_playback.js';
import type { PlayerAction } from './player_action.js';

/** What the player screen shows, as one immutable value; each state update makes a new one. */
export interface PlayerScreenSnapshot extends PlaybackSnapshot {
  /** The control bar's buttons, left to right. */
  readonly actions: readonly PlayerAction[];
  readonly selectedAction: PlayerAction;
  /** What the grid lists: the playlist, or while it is open the listing it opened with. */
  readonly gridVideos: readonly DriveVideo[];
  /** Where the video that plays is in `gridVideos`; -1 when they lack it. */
  readonly gridCurrentIndex: number;
  /** The highlighted entry of the grid, a position in `gridVideos`. */
  readonly selectedListIndex: number;
  readonly controlsVisible: boolean;
  readonly listOpen: boolean;
}
