/**
 * `[[Title]]` and `[[Title|shown text]]` become link chips: `<a class="wiki-link">` naming the
 * title, its text in its own isolate. Which note a title leads to is settled by the screen, so
 * the HTML (and its cache) does not change when notes do. Code and existing links stay as written.
 */
import type { Element, ElementContent, Root, Text } from 'hast';
import { wikiLinks } from '../../data/linkRefs';

const SKIP = new Set(['code', 'pre', 'a', 'script', 'style']);

function chip(title: string, shown: string): Element {
  return {
    type: 'element',
    tagName: 'a',
    properties: { className: ['wiki-link'], dataWikiTitle: title, href: '#', role: 'link' },
    children: [
      {
        type: 'element',
        tagName: 'bdi',
        properties: {},
        children: [{ type: 'text', value: shown }],
      },
    ],
  };
}

function split(text: Text): ElementContent[] | undefined {
  const links = wikiLinks(text.value);
  if (links.length === 0) return undefined;
  const out: ElementContent[] = [];
  let at = 0;
  for (const link of links) {
    if (link.index > at) out.push({ type: 'text', value: text.value.slice(at, link.index) });
    out.push(chip(link.title, link.shown ?? link.title));
    at = link.index + link.raw.length;
  }
  if (at < text.value.length) out.push({ type: 'text', value: text.value.slice(at) });
  return out;
}

export function rehypeWikiLinks() {
  return (tree: Root) => {
    const pending: Array<Root | Element> = [tree];
    for (let parent = pending.pop(); parent; parent = pending.pop()) {
      const children = parent.children as ElementContent[];
      for (let i = 0; i < children.length; i++) {
        const child = children[i];
        if (child.type === 'element') {
          if (!SKIP.has(child.tagName)) pending.push(child);
        } else if (child.type === 'text') {
          const parts = split(child);
          if (parts) {
            children.splice(i, 1, ...parts);
            i += parts.length - 1;
          }
        }
      }
    }
  };
}
