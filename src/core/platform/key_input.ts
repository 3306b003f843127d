/** A remote key as the screens name it, whatever device or physical key produced it. */
export type LogicalKey =
  | 'arrowLeft'
  | 'arrowRight'
  | 'arrowUp'
  | 'arrowDown'
  | 'select'
  | 'enter'
  | 'numpadEnter'
  | 'space'
  | 'escape'
  | 'back'
  | 'other';

/** One key event: a press, an automatic repeat of a held key, or a release. */
export interface KeyInput {
  readonly kind: 'down' | 'repeat' | 'up';
  readonly key: LogicalKey;
}
