/*
 * Runs hand-made key events through `toKeyInput` and compares the result with the expected logical
 * key and kind. The table fixes the order in which an event's code, name and key code are
 * consulted; the last test covers the kind, which is worked out apart from the key.
 */
import { describe, expect, it } from 'vitest';
import type { LogicalKey } from '../../core/platform/key_input.js';
import { toKeyInput, type RemoteKeyEvent } from './remote_keys.js';

/**
 * The defaults match no lookup, so a row's result comes only from the fields it sets: `{ key:
 * 'GoBack' }` can reach 'back' by name alone.
 */
function event(fields: Partial<RemoteKeyEvent>): RemoteKeyEvent {
  return { type: 'keydown', key: '', code: '', keyCode: 0, repeat: false, ...fields };
}

describe('toKeyInput', () => {
  // Key code 23 with 'Unidentified' falls through to the legacy codes, while '&' with 38 stops
  // before them as 'other'. The 'constructor' row needs the own-property check: a plain index
  // would find the function inherited from Object.prototype.
  it.each<[string, Partial<RemoteKeyEvent>, LogicalKey]>([
    ['ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }, 'arrowLeft'],
    ['ArrowRight', { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 }, 'arrowRight'],
    ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }, 'arrowUp'],
    ['ArrowDown', { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 }, 'arrowDown'],
    ['legacy Left', { key: 'Left', keyCode: 37 }, 'arrowLeft'],
    ['Android centre key', { key: 'Select', keyCode: 23 }, 'select'],
    ['centre key without a key name', { key: 'Unidentified', keyCode: 23 }, 'select'],
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13 }, 'enter'],
    ['Numpad Enter', { key: 'Enter', code: 'NumpadEnter', keyCode: 13 }, 'numpadEnter'],
    ['Space', { key: ' ', code: 'Space', keyCode: 32 }, 'space'],
    ['Escape', { key: 'Escape', code: 'Escape', keyCode: 27 }, 'escape'],
    ['BrowserBack', { key: 'BrowserBack', code: 'BrowserBack', keyCode: 166 }, 'back'],
    ['GoBack', { key: 'GoBack' }, 'back'],
    ['webOS back', { key: 'Unidentified', keyCode: 461 }, 'back'],
    ['Tizen back', { key: 'XF86Back', keyCode: 10009 }, 'back'],
    ['Tizen back by code only', { key: 'Unidentified', keyCode: 10009 }, 'back'],
    ['Backspace', { key: 'Backspace', code: 'Backspace', keyCode: 8 }, 'back'],
    ['a digit', { key: '5', code: 'Digit5', keyCode: 53 }, 'other'],
    ['a media key', { key: 'MediaPlayPause', code: 'MediaPlayPause', keyCode: 179 }, 'other'],
    // "&" shares code 38 with ArrowUp on old engines; it names itself, so it is no arrow.
    ['a named key on a legacy arrow code', { key: '&', keyCode: 38 }, 'other'],
    ['a key with no name and no known code', { key: 'Unidentified', keyCode: 999 }, 'other'],
    ['a key named like an object property', { key: 'constructor' }, 'other'],
  ])('maps %s', (_name, fields, key) => {
    // The kind is 'down' for each row because none overrides `type` or `repeat`.
    expect(toKeyInput(event(fields))).toEqual({ kind: 'down', key });
  });

  it('tells a press, a repeat and a release apart', () => {
    expect(toKeyInput(event({ key: 'Enter', repeat: true })).kind).toBe('repeat');
    expect(toKeyInput(event({ type: 'keyup', key: 'Enter' })).kind).toBe('up');
    // Release is decided before repeat; with the two tests swapped, this event would come out as
    // 'repeat'.
    expect(toKeyInput(event({ type: 'keyup', key: 'Enter', repeat: true })).kind).toBe('up');
  });
});
