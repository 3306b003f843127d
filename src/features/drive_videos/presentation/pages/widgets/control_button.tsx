import type { PlayerAction } from '../player_action.js';

const icons: Record<PlayerAction, string> = {
  previous: 'skip_previous',
  rewind: 'replay_10',
  playPause: 'play_arrow',
  forward: 'forward_10',
  next: 'skip_next',
};

const labels: Record<PlayerAction, string> = {
  previous: 'Anterior',
  rewind: 'Atrasar',
  playPause: 'Reproducir',
  forward: 'Adelantar',
  next: 'Siguiente',
};

/** The icon and label name what the button does next: while the video plays, "Pausar". */
export function controlButtonLook(action: PlayerAction, playing: boolean): { icon: string; label: string } {
  if (action === 'playPause' && playing) return { icon: 'pause', label: 'Pausar' };
  return { icon: icons[action], label: labels[action] };
}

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
