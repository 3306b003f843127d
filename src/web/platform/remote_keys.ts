import type { KeyInput, LogicalKey } from '../../core/platform/key_input.js';

/** What the table reads of a keyboard event. */
export type RemoteKeyEvent = Pick<KeyboardEvent, 'type' | 'key' | 'code' | 'keyCode' | 'repeat'>;

const byKey: Readonly<Record<string, LogicalKey>> = {
  ArrowLeft: 'arrowLeft',
  ArrowRight: 'arrowRight',
  ArrowUp: 'arrowUp',
  ArrowDown: 'arrowDown',
  // Older engines on TV boxes still send the pre-standard names.
  Left: 'arrowLeft',
  Right: 'arrowRight',
  Up: 'arrowUp',
  Down: 'arrowDown',
  Select: 'select',
  Enter: 'enter',
  ' ': 'space',
  Spacebar: 'space',
  Escape: 'escape',
  Esc: 'escape',
  BrowserBack: 'back',
  GoBack: 'back',
  Backspace: 'back',
  XF86Back: 'back',
};

/** The back key of TV platforms that give it no standard `key` value: webOS, Tizen. */
const platformBackKeyCodes: ReadonlySet<number> = new Set([461, 10009]);

/**
 * Legacy key codes, read only when the event names no `key` (some remote drivers);
 * 8 is Backspace, which some remotes send for back; 23 is Android's centre key.
 */
const byKeyCode: Readonly<Record<number, LogicalKey>> = {
  37: 'arrowLeft',
  38: 'arrowUp',
  39: 'arrowRight',
  40: 'arrowDown',
  13: 'enter',
  32: 'space',
  27: 'escape',
  8: 'back',
  23: 'select',
};

export function logicalKeyOf(event: RemoteKeyEvent): LogicalKey {
  // Numpad Enter reports key "Enter"; only its code tells it apart.
  if (event.code === 'NumpadEnter') return 'numpadEnter';
  const named = Object.hasOwn(byKey, event.key) ? byKey[event.key] : undefined;
  if (named !== undefined) return named;
  if (platformBackKeyCodes.has(event.keyCode)) return 'back';
  // A key that names itself (a media key, a digit) is not an arrow or back key even when it
  // shares a legacy code with one.
  if (event.key !== '' && event.key !== 'Unidentified') return 'other';
  return Object.hasOwn(byKeyCode, event.keyCode) ? (byKeyCode[event.keyCode] ?? 'other') : 'other';
}

export function toKeyInput(event: RemoteKeyEvent): KeyInput {
  const kind = event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down';
  return { kind, key: logicalKeyOf(event) };
}
