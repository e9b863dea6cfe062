/**
 * The first screenful of a long note, rendered on its own so it can be shown while the whole note
 * renders. It is shown only when the whole note's HTML starts with it, so what the screen ends up
 * with is the whole note's HTML as it stands.
 */
import { type RenderOptions, renderSafe } from './render';

/** About a screenful and a half of text: enough to fill a phone's screen before it is scrolled. */
export const FIRST_SCREEN = 3000;

const HEADING = /^#{1,6}(?:[ \t]|$)/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
// A line that may open an HTML block: those run on to the next blank line.
const HTML_LINE = /^ {0,3}</;
// HTML blocks that run on across blank lines until their closing text.
const HTML_BLOCK_OPEN = /<(?:pre|script|style|textarea)[\s>]|<!--|<\?|<!\[CDATA\[/i;
const HTML_BLOCK_CLOSE = /<\/(?:pre|script|style|textarea)>|-->|\?>|\]\]>/i;
// First lines of link reference and footnote definitions: only whether a label is defined matters.
const DEFINITION = /^ {0,3}\[(?:[^\]\\\n]|\\.){1,999}\]:[ \t]*\S.*$/gm;

/**
 * Where the first screenful ends: before the first heading at the start of a line, past `from`
 * characters, that no fenced code or HTML block holds. A heading there closes every list, quote,
 * table, footnote and paragraph above it.
 */
export function firstScreenEnd(markdown: string, from = FIRST_SCREEN): number | undefined {
  let fence: string | undefined;
  let inHtml = false;
  let inHtmlToBlank = false;
  let at = 0;
  while (at < markdown.length) {
    const next = markdown.indexOf('\n', at);
    const end = next === -1 ? markdown.length : next;
    const line = markdown.slice(at, end);
    if (fence !== undefined) {
      const close = FENCE.exec(line);
      if (
        close &&
        close[1][0] === fence[0] &&
        close[1].length >= fence.length &&
        /^\s*$/.test(line.slice(close[0].length))
      )
        fence = undefined;
    } else if (inHtml) {
      if (HTML_BLOCK_CLOSE.test(line)) inHtml = false;
    } else {
      if (at >= from && !inHtmlToBlank && HEADING.test(line)) return at;
      const open = FENCE.exec(line);
      if (open) fence = open[1];
      else if (HTML_BLOCK_OPEN.test(line) && !HTML_BLOCK_CLOSE.test(line)) inHtml = true;
      else if (HTML_LINE.test(line)) inHtmlToBlank = true;
    }
    if (line.trim() === '') inHtmlToBlank = false;
    at = end + 1;
  }
  return undefined;
}

const FOOTNOTES = '<section data-footnotes';

/**
 * The HTML of the note's first screenful, or undefined when the note is too short to split or the
 * part cannot stand alone. Definitions further down are added to it, so references and footnote
 * calls in it resolve as they do in the whole note; the footnote list is left to the whole note.
 */
export function renderFirstScreen(
  markdown: string,
  options: RenderOptions = {},
): string | undefined {
  const end = firstScreenEnd(markdown);
  if (end === undefined) return undefined;
  const definitions = markdown.slice(end).match(DEFINITION) ?? [];
  const html = renderSafe(markdown.slice(0, end) + '\n\n' + definitions.join('\n\n'), options);
  const notes = html.lastIndexOf(FOOTNOTES);
  return notes === -1 ? html : html.slice(0, notes);
}

/** What follows the first screenful in the whole note's HTML, or undefined when it is no prefix of it. */
export function restAfter(first: string, whole: string): string | undefined {
  return whole.startsWith(first) ? whole.slice(first.length) : undefined;
}
