import type { KeyInput } from '../../../core/platform/key_input.js';

/** What a remote key does inside the update dialog; every other key is swallowed. */
export type DialogKeyCommand = 'previous' | 'next' | 'activate';

export function dialogKeyCommand(input: KeyInput): DialogKeyCommand | null {
  if (input.kind === 'up') return null;
  switch (input.key) {
    case 'arrowLeft':
    case 'arrowUp':
      return 'previous';
    case 'arrowRight':
    case 'arrowDown':
      return 'next';
    case 'select':
    case 'enter':
    case 'numpadEnter':
    case 'space':
      // A held key must not start the download a second time.
      return input.kind === 'down' ? 'activate' : null;
    default:
      return null;
  }
}

/**
 * Directional focus among the dialog's buttons, which sit in one row: Left and Up go to the
 * previous enabled button, Right and Down to the next; nothing wraps. With no button focused
 * yet, a move enters the row from the end it points away from.
 */
export function moveDialogFocus(
  current: number | null,
  enabled: readonly boolean[],
  direction: 'previous' | 'next',
): number | null {
  const step = direction === 'next' ? 1 : -1;
  let index = current ?? (direction === 'next' ? -1 : enabled.length);
  for (index += step; index >= 0 && index < enabled.length; index += step) {
    if (enabled[index]) return index;
  }
  return current !== null && enabled[current] ? current : null;
}
