/*
 * Draws one button of the control bar from its props alone, holding no state. The icon and label
 * come from controlButtonLook, while selection and the larger playPause size go out as "true" or
 * "false" data attributes.
 */
import { controlButtonLook } from './control_button_look.js';
import type { PlayerAction } from '../player_action.js';

export function ControlButton(props: { action: PlayerAction; selected: boolean; playing: boolean }) {
  const { icon, label } = controlButtonLook(props.action, props.playing);
  return (
    <div
      class="control-button"
      data-action={props.action}
      data-selected={String(props.selected)}
      data-large={String(props.action === 'playPause')}
    >
      <div class="control-button-circle">
        <span class="material-symbols-rounded" aria-hidden="true">
          {icon}
        </span>
      </div>
      <div class="control-button-label">{label}</div>
    </div>
  );
}
