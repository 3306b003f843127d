/*
 * Draws the player's loading layer: a spinner marked as a progress bar, followed by the given
 * message.
 */
import { drawnOnChange } from './drawn_on_change.js';

export const LoadingOverlay = drawnOnChange(function LoadingOverlay(props: { message: string }) {
  return (
    <div class="player-layer dim-overlay" data-layer="loading">
      <div class="loading-spinner" role="progressbar" />
      <div class="loading-message">{props.message}</div>
    </div>
  );
});
