/*
 * Pins down, as tables of input and expected result, the pure functions that steer the update
 * dialog with a remote. A key event first becomes a command, and a direction then becomes a move
 * of the focus or a scroll of the notes. dialogMove rests on moveDialogFocus for the button row,
 * so the row rules have a table of their own and the last table adds the notes.
 */
import { describe, expect, it } from 'vitest';
import { dialogKeyCommand, dialogMove, moveDialogFocus, type DialogFocusView } from './dialog_keys.js';

describe('dialogKeyCommand', () => {
  // A repeat still counts for the arrows, so holding one keeps moving, but the activating keys act
  // on the first press only: a repeated enter gives null. A release gives null whatever the key.
  it.each([
    ['down', 'arrowLeft', 'left'],
    ['down', 'arrowUp', 'up'],
    ['repeat', 'arrowRight', 'right'],
    ['down', 'arrowDown', 'down'],
    ['repeat', 'arrowDown', 'down'],
    ['down', 'select', 'activate'],
    ['down', 'enter', 'activate'],
    ['down', 'numpadEnter', 'activate'],
    ['down', 'space', 'activate'],
    ['repeat', 'enter', null],
    ['up', 'select', null],
    ['up', 'arrowLeft', null],
    ['down', 'back', null],
    ['down', 'escape', null],
    ['down', 'other', null],
  ] as const)('%s %s -> %s', (kind, key, command) => {
    expect(dialogKeyCommand({ kind, key })).toBe(command);
  });
});

describe('moveDialogFocus', () => {
  // With nothing focused the search starts just outside the row: over two enabled buttons
  // 'previous' starts at index 2 and lands on 1. At an end the focus stays, but only on an enabled
  // button, so 1 over [false, false] going previous gives null.
  it.each([
    // [focused, enabled, direction, result]
    [null, [true, true], 'next', 0],
    [null, [true, true], 'previous', 1],
    [0, [true, true], 'next', 1],
    [1, [true, true], 'next', 1],
    [1, [true, true], 'previous', 0],
    [0, [true, true], 'previous', 0],
    [null, [true], 'previous', 0],
    [null, [false, false], 'next', null],
    [null, [false, true], 'next', 1],
    [1, [false, true], 'previous', 1],
    [0, [false, true], 'next', 1],
    [1, [false, false], 'previous', null],
  ] as const)('from %s over %j going %s -> %s', (focused, enabled, direction, result) => {
    expect(moveDialogFocus(focused, enabled, direction)).toBe(result);
  });
});

describe('dialogMove', () => {
  const both = [true, true] as const;
  // These three are scroll positions of notes taller than their box; null in their place means
  // notes that fit.
  const top = { atTop: true, atBottom: false };
  const middle = { atTop: false, atBottom: false };
  const bottom = { atTop: false, atBottom: true };
  // By default both buttons are on and none was reached before, so leaving the notes falls back to
  // the last enabled button, index 1.
  const view = (
    focused: DialogFocusView['focused'],
    notes: DialogFocusView['notes'],
    enabled: readonly boolean[] = both,
    lastButton: number | null = null,
  ): DialogFocusView => ({ focused, enabled, notes, lastButton });

  it.each<[string, DialogFocusView, 'left' | 'right' | 'up' | 'down', ReturnType<typeof dialogMove>]>([
    // Notes that fit: the arrows move along the row only, as before there were notes to read.
    ['fitting notes, Up from the main button', view(1, null), 'up', { focus: 0 }],
    ['fitting notes, Up from the first button', view(0, null), 'up', null],
    ['fitting notes, Down from the panel', view(null, null), 'down', { focus: 0 }],
    // Overflowing notes are reached with Up from the row or from the panel.
    ['Up from the main button', view(1, top), 'up', { focus: 'notes' }],
    ['Up from "Despues"', view(0, top), 'up', { focus: 'notes' }],
    ['Up from the panel', view(null, top), 'up', { focus: 'notes' }],
    ['Up from the row while busy', view(null, top, [false, false]), 'up', { focus: 'notes' }],
    // The row itself still moves with Left, Right and Down.
    ['Left from the main button', view(1, top), 'left', { focus: 0 }],
    ['Right from "Despues"', view(0, top), 'right', { focus: 1 }],
    ['Down from "Despues"', view(0, top), 'down', { focus: 1 }],
    ['Down from the main button', view(1, top), 'down', null],
    // In the notes, Up and Down scroll while there is more to see.
    ['Down in the notes at the top', view('notes', top), 'down', { scroll: 'down' }],
    ['Down in the notes half way', view('notes', middle), 'down', { scroll: 'down' }],
    ['Up in the notes half way', view('notes', middle), 'up', { scroll: 'up' }],
    ['Up in the notes at the top', view('notes', top), 'up', null],
    // Down past the end, Left and Right leave for the button reached last, else the main one.
    ['Down in the notes at the end', view('notes', bottom), 'down', { focus: 1 }],
    ['Down at the end after "Despues"', view('notes', bottom, both, 0), 'down', { focus: 0 }],
    ['Left in the notes', view('notes', middle), 'left', { focus: 1 }],
    ['Right in the notes after "Despues"', view('notes', top, both, 0), 'right', { focus: 0 }],
    [
      'Left in the notes, "Despues" reached but now off',
      view('notes', top, [false, true], 0),
      'left',
      { focus: 1 },
    ],
    ['Down at the end while busy', view('notes', bottom, [false, false]), 'down', null],
    ['Left in the notes of a required release', view('notes', top, [true]), 'left', { focus: 0 }],
  ])('%s', (_, from, command, move) => {
    // A move is a newly built object, so it is compared by content; null means the key changes
    // nothing.
    expect(dialogMove(from, command)).toEqual(move);
  });
});
