/**
 * GitHub's tag filter: raw HTML may not open these elements, whose content the HTML parser would
 * take as raw text (a stray <textarea> would swallow the rest of the note). Their "<" becomes text.
 */
import type { Root } from 'mdast';
import { visit } from 'unist-util-visit';

const FILTERED =
  /<(?=\/?(?:title|textarea|style|xmp|iframe|noembed|noframes|script|plaintext)(?:[\s/>]|$))/gi;

export function filterTags(html: string): string {
  return html.replace(FILTERED, '&lt;');
}

export function remarkTagFilter() {
  return (tree: Root) => {
    visit(tree, 'html', (node) => {
      node.value = filterTags(node.value);
    });
  };
}
