/*
 * Runs controlButtonLook over a table that covers the five actions. Only playPause appears with
 * both playing states, since it is the one action whose icon and label depend on that flag.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerAction } from '../player_action.js';
import { controlButtonLook } from './control_button_look.js';

describe('controlButtonLook', () => {
  it.each<[PlayerAction, boolean, string, string]>([
    ['previous', false, 'skip_previous', 'Anterior'],
    ['rewind', true, 'replay_10', 'Atrasar'],
    ['playPause', true, 'pause', 'Pausar'],
    ['playPause', false, 'play_arrow', 'Reproducir'],
    ['forward', true, 'forward_10', 'Adelantar'],
    ['next', false, 'skip_next', 'Siguiente'],
  ])('%s (playing: %s) shows %s "%s"', (action, playing, icon, label) => {
    expect(controlButtonLook(action, playing)).toEqual({ icon, label });
  });
});
