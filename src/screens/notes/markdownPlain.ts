/** The text of a Markdown note as a card shows it: the words, without the marks that format them. */

const FENCE = /^\s{0,3}(```|~~~)/;
const RULE = /^\s{0,3}([-*_])(\s*\1){2,}\s*$/;
const TABLE_RULE = /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/;

function inline(text: string): string {
  return (
    text
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/`([^`]+)`/g, '$1')
      .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
      .replace(/~~(?=\S)(.+?)(?<=\S)~~/g, '$1')
      .replace(/\*(?=\S)(.+?)(?<=\S)\*/g, '$1')
      // An underscore marks emphasis only at word edges: snake_case stays as written.
      .replace(/(^|[^\p{L}\p{N}_])_(?=\S)(.+?)(?<=\S)_(?![\p{L}\p{N}_])/gu, '$1$2')
  );
}

export function markdownPlain(markdown: string): string {
  const lines: string[] = [];
  let inCode = false;
  for (const line of markdown.split('\n')) {
    if (FENCE.test(line)) {
      inCode = !inCode;
      continue;
    }
    if (inCode) {
      lines.push(line);
      continue;
    }
    if (RULE.test(line) || TABLE_RULE.test(line)) continue;
    const text = line
      .replace(/^\s{0,3}#{1,6}\s+(.*?)(\s+#+)?\s*$/, '$1')
      .replace(/^(\s*>\s?)+/, '')
      .replace(/^(\s*)[-*+]\s+\[[xX]\]\s+/, '$1☑ ')
      .replace(/^(\s*)[-*+]\s+\[ \]\s+/, '$1☐ ')
      .replace(/^(\s*)[-*+]\s+/, '$1• ')
      .replace(/^\s*\|(.*)\|\s*$/, '$1');
    lines.push(inline(text));
  }
  return lines.join('\n');
}
