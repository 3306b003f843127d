import type { KeyInput } from '../../../core/platform/key_input.js';

/** What a remote key does inside the update dialog; every other key is swallowed. */
export type DialogKeyCommand = 'left' | 'right' | 'up' | 'down' | 'activate';

export function dialogKeyCommand(input: KeyInput): DialogKeyCommand | null {
  if (input.kind === 'up') return null;
  switch (input.key) {
    case 'arrowLeft':
      return 'left';
    case 'arrowRight':
      return 'right';
    case 'arrowUp':
      return 'up';
    case 'arrowDown':
      return 'down';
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

/** Where the remote is in the dialog, as far as a move needs to know. */
export interface DialogFocusView {
  /** A button's index, the notes box, or nothing of the dialog's (the panel itself). */
  readonly focused: number | 'notes' | null;
  readonly enabled: readonly boolean[];
  /** Present only when there are notes taller than their box: how far they are scrolled. */
  readonly notes: { readonly atTop: boolean; readonly atBottom: boolean } | null;
  /** The button the remote reached last, to come back to from the notes. */
  readonly lastButton: number | null;
}

export type DialogMove = { readonly focus: number | 'notes' } | { readonly scroll: 'up' | 'down' } | null;

/**
 * A remote has no wheel: notes taller than their box are reached with Up and scrolled with Up
 * and Down. Down past their end, Left and Right go back to the buttons. Notes that fit are never
 * focused, and Up and Down then move along the buttons as Left and Right do.
 */
export function dialogMove(
  view: DialogFocusView,
  command: Exclude<DialogKeyCommand, 'activate'>,
): DialogMove {
  if (view.focused === 'notes') {
    if (view.notes !== null && command === 'up') return view.notes.atTop ? null : { scroll: 'up' };
    if (view.notes !== null && command === 'down' && !view.notes.atBottom) return { scroll: 'down' };
    if (command === 'up') return null;
    const back =
      view.lastButton !== null && view.enabled[view.lastButton]
        ? view.lastButton
        : moveDialogFocus(null, view.enabled, 'previous');
    return back === null ? null : { focus: back };
  }
  if (command === 'up' && view.notes !== null) return { focus: 'notes' };
  const next = moveDialogFocus(
    view.focused,
    view.enabled,
    command === 'left' || command === 'up' ? 'previous' : 'next',
  );
  return next === null || next === view.focused ? null : { focus: next };
}
