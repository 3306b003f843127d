/*
 * Draws the error layer, a fixed icon and title above the caller's message. Through drawnOnChange
 * it renders again only when the message string differs.
 */
import { drawnOnChange } from './drawn_on_change.js';

/** One title for every failure; the message says which. */
export const ErrorOverlay = drawnOnChange(function ErrorOverlay(props: { message: string }) {
  return (
    <div class="player-layer dim-overlay" data-layer="error">
      <span class="material-symbols-rounded error-icon" aria-hidden="true">
        wifi_off
      </span>
      <div class="error-title">Sin videos disponibles</div>
      <div class="error-message">{props.message}</div>
    </div>
  );
});
