/**
 * GitHub's tag filter: raw HTML may not open these elements, whose content the HTML parser would
 * take as raw text (a stray <textarea> would swallow the rest of the note). Their "<" becomes text.
 */
import type { Root } from 'mdast';
import { eachHtml } from './walk';

const FILTERED =
  /<(?=\/?(?:title|textarea|style|xmp|iframe|noembed|noframes|script|plaintext)(?:[\s/>]|$))/gi;

export function filterTags(html: string): string {
  return html.replace(FILTERED, '&lt;');
}

export function remarkTagFilter() {
  return (tree: Root) => {
    eachHtml(tree, (node) => {
      node.value = filterTags(node.value);
    });
  };
}
