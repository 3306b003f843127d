/*
 * Draws the progress bar, the name and the two times from one position and duration, with a single
 * fraction feeding the bar's width, its test attribute and its accessible value.
 */
import { drawnOnChange } from './drawn_on_change.js';
import { formatDuration, progressFraction } from './format_duration.js';

export const ProgressBlock = drawnOnChange(function ProgressBlock(props: {
  positionUs: number;
  durationUs: number;
  name: string;
}) {
  // A fraction of 0.256 gives "0.2560", 26 and scaleX(0.256).
  const fraction = progressFraction(props.positionUs, props.durationUs);
  return (
    <div class="progress" data-fraction={fraction.toFixed(4)}>
      <div class="progress-track" role="progressbar" aria-valuenow={Math.round(fraction * 100)}>
        <div class="progress-fill" style={{ transform: `scaleX(${fraction})` }} />
      </div>
      <div class="progress-row">
        <div class="progress-name">{props.name}</div>
        <div class="progress-time">
          {formatDuration(props.positionUs)} / {formatDuration(props.durationUs)}
        </div>
      </div>
    </div>
  );
});
