/** Colour swatches after inline code that holds nothing but a colour code, as GitHub shows them. */
import type { Element, Root } from 'hast';
import { eachElement } from './walk';

const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:%|deg|rad|grad|turn)?`;
const ARGS = String.raw`\s*${NUMBER}(?:\s*[,\s/]\s*${NUMBER}){2,3}\s*`;

// Strict on purpose: the text ends up in a style attribute.
const COLOR_CODE = new RegExp(
  String.raw`^(?:#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})|(?:rgba?|hsla?)\(${ARGS}\))$`,
  'i',
);

/** Whether the text is a hexadecimal (3, 4, 6 or 8 digits), rgb(a) or hsl(a) colour code. */
export function isColorCode(text: string): boolean {
  return COLOR_CODE.test(text.trim());
}

function textOf(node: Element): string | undefined {
  if (node.children.length !== 1 || node.children[0].type !== 'text') return undefined;
  return node.children[0].value;
}

export function rehypeColorSwatches() {
  return (tree: Root) => {
    eachElement(tree, (node, parent) => {
      if (node.tagName !== 'code' || (parent.type === 'element' && parent.tagName === 'pre'))
        return;
      const text = textOf(node);
      if (text === undefined || !isColorCode(text)) return;
      node.children.push({
        type: 'element',
        tagName: 'span',
        properties: {
          className: ['color-swatch'],
          style: `background-color: ${text.trim()}`,
          ariaHidden: 'true',
        },
        children: [],
      });
    });
  };
}
