/*
 * Checks the table from mode and key to command, one row for each command and the keys that share
 * it. The same key means different things in the two modes: "arrowUp" hides the controls in the
 * bar but moves the selection in the grid.
 */
import { describe, expect, it } from 'vitest';
import type { LogicalKey } from '../../../../core/platform/key_input.js';
import { playerKeyCommand, type KeyMode, type PlayerKeyCommand } from './player_key_commands.js';

/**
 * Four keys that must act alike in both modes; the bar and grid rows both use this list.
 */
const selectKeys: LogicalKey[] = ['select', 'enter', 'numpadEnter', 'space'];

describe('playerKeyCommand', () => {
  it.each<[KeyMode, LogicalKey[], PlayerKeyCommand]>([
    ['bar', ['arrowLeft'], 'selectPreviousAction'],
    ['bar', ['arrowRight'], 'selectNextAction'],
    ['bar', ['arrowDown'], 'openGrid'],
    ['bar', ['arrowUp', 'escape', 'back'], 'hideControls'],
    ['bar', selectKeys, 'runSelectedAction'],
    ['bar', ['other'], 'none'],
    ['grid', ['arrowLeft'], 'gridLeft'],
    ['grid', ['arrowRight'], 'gridRight'],
    // Up on the first row moves back through the list; it does not close the grid.
    ['grid', ['arrowUp'], 'gridUp'],
    ['grid', ['arrowDown'], 'gridDown'],
    ['grid', ['escape', 'back'], 'closeGrid'],
    ['grid', selectKeys, 'playSelectedEntry'],
    ['grid', ['other'], 'none'],
  ])('in the %s, %j gives %s', (mode, keys, command) => {
    // The loop checks the keys of a row one by one, so a failure of one key fails its whole row.
    for (const key of keys) expect(playerKeyCommand(mode, key)).toBe(command);
  });
});
