/**
 * Plain walks over the syntax trees for our own plugins. unist-util-visit builds an array of
 * ancestors at every node, which cost a tenth of a long note's render for these few passes.
 */
import type { Element, Root as HastRoot } from 'hast';
import type { Html, Root as MdastRoot, RootContent } from 'mdast';

type HastParent = HastRoot | Element;

/** Calls `visit` for every element, each after its parent; `visit` may replace the node at its index. */
export function eachElement(
  tree: HastRoot,
  visit: (node: Element, parent: HastParent, index: number) => void,
): void {
  const parents: HastParent[] = [tree];
  for (let parent = parents.pop(); parent !== undefined; parent = parents.pop()) {
    const children = parent.children;
    for (let i = 0; i < children.length; i++) {
      const child = children[i];
      if (child.type !== 'element') continue;
      visit(child, parent, i);
      const now = children[i];
      if (now.type === 'element') parents.push(now);
    }
  }
}

/** Calls `visit` for every raw HTML node of a Markdown tree. */
export function eachHtml(tree: MdastRoot, visit: (node: Html) => void): void {
  const pending: Array<MdastRoot | RootContent> = [tree];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.type === 'html') visit(node);
    else if ('children' in node) for (const child of node.children) pending.push(child);
  }
}
