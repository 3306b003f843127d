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
