import { drawnOnChange } from './drawn_on_change.js';
import logoUrl from '../../../../../../assets/branding/logo_check.png';
import { gridViewHeight } from './grid_window.js';

/**
 * Sits above the control overlay while it shows, near the bottom edge otherwise. The open grid
 * makes the overlay taller by its area, and the logo rises by as much, so it never lies on the
 * control bar.
 */
export const Watermark = drawnOnChange(function Watermark(props: {
  controlsVisible: boolean;
  listOpen: boolean;
  error: boolean;
}) {
  const bottom = props.controlsVisible ? 300 + (props.listOpen ? gridViewHeight : 0) : 30;
  return (
    <img
      class="watermark"
      data-layer="watermark"
      src={logoUrl}
      alt=""
      draggable={false}
      style={{ bottom: `${bottom}px`, opacity: props.error ? 0.08 : 0.18 }}
    />
  );
});
