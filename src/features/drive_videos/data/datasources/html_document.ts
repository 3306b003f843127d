import { compile } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

/** Drive's pages read as a browser would: broken markup still gives a tree, never an error. */
export function parseHtml(text: string): Document {
  return parse(text, { treeAdapter: adapter });
}

// compile() also accepts non-element nodes; selectAll and selectOne only ever hand it elements.
export function query(selector: string): (element: Element) => boolean {
  return compile<AnyNode, Element>(selector) as (element: Element) => boolean;
}
