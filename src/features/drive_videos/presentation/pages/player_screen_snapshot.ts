import type { PlaybackSnapshot } from './playlist_playback.js';
import type { PlayerAction } from './player_action.js';

/** What the player screen shows, as one immutable value; each state update makes a new one. */
export interface PlayerScreenSnapshot extends PlaybackSnapshot {
  /** The control bar's buttons, left to right. */
  readonly actions: readonly PlayerAction[];
  readonly selectedAction: PlayerAction;
  /** The highlighted entry of the grid. */
  readonly selectedListIndex: number;
  readonly controlsVisible: boolean;
  readonly listOpen: boolean;
}
