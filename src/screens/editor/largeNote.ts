/**
 * Where the rich editor stops keeping up. Measured in Chromium on a phone-sized page: a key took
 * about 25 ms (40 at most) in a 250,000-character note of short lines and about 40 ms at
 * 500,000; in one line of 20,000 characters about 40 ms (75 at most), of 100,000 over 100 ms.
 */
export const RICH_EDITOR_MAX_CHARS = 250_000;
export const RICH_EDITOR_MAX_LINE = 10_000;

/** Whether a note of this plain text opens in the plain-text editor instead of the rich one. */
export function isTooLargeForRichEditor(text: string): boolean {
  if (text.length > RICH_EDITOR_MAX_CHARS) return true;
  if (text.length <= RICH_EDITOR_MAX_LINE) return false;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if ((end === -1 ? text.length : end) - start > RICH_EDITOR_MAX_LINE) return true;
    if (end === -1) return false;
    start = end + 1;
  }
}

/** A piece of a large note's text; `joiner` is the line end (or nothing) that followed it. */
export interface TextChunk {
  text: string;
  joiner: '' | '\n';
}

/** About this many characters go into one text area: a key then lays out one small piece. */
export const CHUNK_CHARS = 2_000;

/**
 * The text in pieces of about `CHUNK_CHARS`, cut at a line end where the piece has one (the line
 * end becomes its joiner), else within the line, never inside a surrogate pair. Joined back with
 * their joiners, the pieces are the text.
 */
export function splitIntoChunks(text: string, size = CHUNK_CHARS): TextChunk[] {
  const chunks: TextChunk[] = [];
  let start = 0;
  while (text.length - start > size) {
    // Looked for in the window only: a search over the whole text would cost its length per piece.
    const from = start + Math.floor(size / 4);
    const found = text.slice(from, start + size + 1).lastIndexOf('\n');
    const lineEnd = found === -1 ? -1 : from + found;
    if (lineEnd !== -1) {
      chunks.push({ text: text.slice(start, lineEnd), joiner: '\n' });
      start = lineEnd + 1;
      continue;
    }
    let cut = start + size;
    const code = text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    chunks.push({ text: text.slice(start, cut), joiner: '' });
    start = cut;
  }
  chunks.push({ text: text.slice(start), joiner: '' });
  return chunks;
}

export function joinChunks(chunks: readonly TextChunk[]): string {
  let text = '';
  for (const chunk of chunks) text += chunk.text + chunk.joiner;
  return text;
}
