import type { LogicalKey } from '../../../../core/platform/key_input.js';

/**
 * Which part of the screen takes the keys. A key in the hidden state first brings the overlay
 * back, so by the time a key is mapped the overlay is on: the bar, or the grid when it is open.
 */
export type KeyMode = 'bar' | 'grid';

export type PlayerKeyCommand =
  | 'selectPreviousAction'
  | 'selectNextAction'
  | 'openGrid'
  | 'hideControls'
  | 'runSelectedAction'
  | 'gridLeft'
  | 'gridRight'
  | 'gridUp'
  | 'gridDown'
  | 'closeGrid'
  | 'playSelectedEntry'
  | 'none';

// Every logical key appears in both modes, so a new key cannot be left without a meaning.
const commands: Readonly<Record<KeyMode, Readonly<Record<LogicalKey, PlayerKeyCommand>>>> = {
  bar: {
    arrowLeft: 'selectPreviousAction',
    arrowRight: 'selectNextAction',
    arrowDown: 'openGrid',
    arrowUp: 'hideControls',
    escape: 'hideControls',
    back: 'hideControls',
    select: 'runSelectedAction',
    enter: 'runSelectedAction',
    numpadEnter: 'runSelectedAction',
    space: 'runSelectedAction',
    other: 'none',
  },
  grid: {
    arrowLeft: 'gridLeft',
    arrowRight: 'gridRight',
    arrowUp: 'gridUp',
    arrowDown: 'gridDown',
    escape: 'closeGrid',
    back: 'closeGrid',
    select: 'playSelectedEntry',
    enter: 'playSelectedEntry',
    numpadEnter: 'playSelectedEntry',
    space: 'playSelectedEntry',
    other: 'none',
  },
};

export function playerKeyCommand(mode: KeyMode, key: LogicalKey): PlayerKeyCommand {
  return commands[mode][key];
}
