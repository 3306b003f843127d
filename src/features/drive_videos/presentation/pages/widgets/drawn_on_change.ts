import { Component, type FunctionComponent, type VNode } from 'preact';

function sameProps(a: object, b: object): boolean {
  const before = a as Record<string, unknown>;
  const after = b as Record<string, unknown>;
  for (const key in before) if (!(key in after)) return false;
  for (const key in after) if (before[key] !== after[key]) return false;
  return true;
}

/**
 * `render` drawn again only when one of its props changes, by identity, so a redraw of the
 * screen skips the parts that a key or a playback tick leaves as they are. Preact's own `memo`
 * lives in its compatibility layer, which on import adds a hook to every element created; this
 * costs a grid key nothing of the sort.
 */
export function drawnOnChange<P extends object>(render: FunctionComponent<P>): FunctionComponent<P> {
  class DrawnOnChange extends Component<P> {
    static override displayName = render.name;
    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props, next);
    }
    override render(): VNode | null {
      return render(this.props) as VNode | null;
    }
  }
  return DrawnOnChange as unknown as FunctionComponent<P>;
}
