/**
 * Limits on nesting. The parsers take time that grows with the square of the depth (500 nested
 * lists take seconds) and the tree passes recurse, so a hostile note could freeze the viewer or
 * overflow the stack; beyond the limits the rest of a line, or of an element, is shown as text.
 */
import type { Element, ElementContent, Root as HastRoot } from 'hast';
import type { Root as MdastRoot } from 'mdast';
import { eachHtml } from './walk';

/** Quotes and lists, counted together: more than a note written by hand holds, and what a phone can show. */
export const MAX_BLOCK_DEPTH = 16;
/** Elements within elements, in the HTML built from the note. */
export const MAX_ELEMENT_DEPTH = 128;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MARKER = /^(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))/;

/** Columns of the white space at the start of `text` (tabs to the next multiple of 4). */
function leadingSpace(text: string, from: number): { end: number; columns: number } {
  let columns = 0;
  let i = from;
  for (; i < text.length; i++) {
    if (text[i] === ' ') columns += 1;
    else if (text[i] === '\t') columns += 4 - (columns % 4);
    else break;
  }
  return { end: i, columns };
}

/**
 * The line with its first quote or list marker beyond `MAX_BLOCK_DEPTH` escaped, so that it and
 * the rest of the line are text. Two columns of indentation count as one level, as nested lists
 * indent by at least that much.
 */
function capLine(line: string): { line: string; body: string } {
  let depth = 0;
  let i = 0;
  for (;;) {
    const space = leadingSpace(line, i);
    depth += Math.floor(space.columns / 2);
    const marker = MARKER.exec(line.slice(space.end, space.end + 11));
    if (!marker) return { line, body: line.slice(space.end) };
    depth += 1;
    if (depth > MAX_BLOCK_DEPTH) {
      // Its indentation means nothing more either, and would cost the parser at every line.
      const indent = space.end > i ? ' ' : '';
      const at = space.end + marker[0].length - 1;
      return {
        line: line.slice(0, i) + indent + line.slice(space.end, at) + '\\' + line.slice(at),
        body: '',
      };
    }
    i = space.end + marker[0].length;
    // A quote marker takes one following space as its own.
    if (marker[0] === '>' && (line[i] === ' ' || line[i] === '\t')) i += 1;
  }
}

/** The Markdown with quotes and lists nested deeper than the limit turned into text. */
export function capBlockNesting(markdown: string): string {
  const lines = markdown.split('\n');
  let fence: string | undefined;
  let changed = false;
  for (let n = 0; n < lines.length; n++) {
    if (fence !== undefined) {
      const close = FENCE.exec(lines[n].replace(/^(?: {0,3}>[ \t]?)+/, ''));
      if (close && close[1][0] === fence[0] && close[1].length >= fence.length) fence = undefined;
      continue;
    }
    const { line, body } = capLine(lines[n]);
    if (line !== lines[n]) {
      lines[n] = line;
      changed = true;
    }
    const open = FENCE.exec(body);
    if (open) fence = open[1];
  }
  return changed ? lines.join('\n') : markdown;
}

const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b[^>]*?(\/?)>/g;

/**
 * Raw HTML tags that open deeper than the limit, and their closing tags, become text. The note's
 * HTML pieces are one document to the HTML parser, so the depth runs on from piece to piece.
 */
export function remarkCapHtmlNesting() {
  return (tree: MdastRoot) => {
    let depth = 0;
    let escaped = 0;
    eachHtmlInOrder(tree, (node) => {
      node.value = node.value.replace(TAG, (tag, closing: string, name: string, selfClosing) => {
        if (VOID.has(name.toLowerCase()) || selfClosing === '/') return tag;
        if (closing) {
          if (escaped > 0) {
            escaped -= 1;
            return '&lt;' + tag.slice(1);
          }
          depth = Math.max(0, depth - 1);
          return tag;
        }
        if (depth >= MAX_ELEMENT_DEPTH / 2) {
          escaped += 1;
          return '&lt;' + tag.slice(1);
        }
        depth += 1;
        return tag;
      });
    });
  };
}

function eachHtmlInOrder(tree: MdastRoot, visit: Parameters<typeof eachHtml>[1]): void {
  const found: Parameters<Parameters<typeof eachHtml>[1]>[0][] = [];
  eachHtml(tree, (node) => found.push(node));
  // eachHtml walks from the end; the depth must run in reading order.
  for (let i = found.length - 1; i >= 0; i--) visit(found[i]);
}

/** The text of an element and all it holds, without recursion. */
function textOf(node: ElementContent): string {
  let text = '';
  const pending: ElementContent[] = [node];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.type === 'text') text += next.value;
    else if (next.type === 'element')
      for (let i = next.children.length - 1; i >= 0; i--) pending.push(next.children[i]);
  }
  return text;
}

/** Elements deeper than `MAX_ELEMENT_DEPTH` become their text. */
export function rehypeCapDepth() {
  return (tree: HastRoot) => {
    const pending: { node: HastRoot | Element; depth: number }[] = [{ node: tree, depth: 0 }];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const { node, depth } = next;
      node.children.forEach((child, i) => {
        if (child.type !== 'element') return;
        if (depth >= MAX_ELEMENT_DEPTH) node.children[i] = { type: 'text', value: textOf(child) };
        else pending.push({ node: child, depth: depth + 1 });
      });
    }
  };
}
