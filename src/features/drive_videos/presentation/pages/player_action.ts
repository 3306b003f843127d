/** The control bar's buttons; the order is the bar's order from left to right. */
export type PlayerAction = 'previous' | 'rewind' | 'playPause' | 'forward' | 'next';

export const playerActions: readonly PlayerAction[] = Object.freeze([
  'previous',
  'rewind',
  'playPause',
  'forward',
  'next',
] as const);

export function playerActionText(action: PlayerAction): string {
  return `PlayerAction.${action}`;
}
