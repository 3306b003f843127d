import { describe, expect, it } from 'vitest';
import { dialogKeyCommand, moveDialogFocus } from './dialog_keys.js';

describe('dialogKeyCommand', () => {
  it.each([
    ['down', 'arrowLeft', 'previous'],
    ['down', 'arrowUp', 'previous'],
    ['repeat', 'arrowRight', 'next'],
    ['down', 'arrowDown', 'next'],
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
