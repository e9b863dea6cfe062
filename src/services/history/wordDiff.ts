/**
 * Changes between two texts, line by line and within a changed line word by word. Words come
 * from `Intl.Segmenter`, so Arabic words (and any script without spaces) stay whole.
 */
import { diffArrays } from 'diff';

export type DiffKind = 'same' | 'added' | 'removed';

export interface DiffPart {
  kind: DiffKind;
  text: string;
}

/** One line as shown: its parts in reading order. */
export type DiffLine = DiffPart[];

// A diff past this many edits, or past the time left, costs more than it shows: the lines are
// marked whole instead, so a view of very different texts still opens at once.
const MAX_LINE_EDITS = 4000;
const MAX_WORD_EDITS = 1000;
const TIME_BUDGET_MS = 50;

let segmenter: Intl.Segmenter | undefined;

/** Words, spaces and punctuation of a line, in order; joined they give the line back. */
export function segmentWords(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

function pushPart(line: DiffLine, kind: DiffKind, text: string): void {
  if (text === '') return;
  const last = line.at(-1);
  if (last?.kind === kind) last.text += text;
  else line.push({ kind, text });
}

function diffLine(before: string, after: string, deadline: number): DiffLine {
  const timeout = deadline - performance.now();
  const changes =
    timeout > 0
      ? diffArrays(segmentWords(before), segmentWords(after), {
          maxEditLength: MAX_WORD_EDITS,
          timeout,
        })
      : undefined;
  const line: DiffLine = [];
  if (!changes) {
    pushPart(line, 'removed', before);
    pushPart(line, 'added', after);
    return line;
  }
  for (const c of changes) {
    pushPart(line, c.added ? 'added' : c.removed ? 'removed' : 'same', c.value.join(''));
  }
  return line;
}

const wholeLine = (kind: DiffKind, text: string): DiffLine => [{ kind, text }];

/** The lines of `after` and of `before` merged, with what `after` added and removed marked. */
export function diffTexts(before: string, after: string): DiffLine[] {
  const deadline = performance.now() + TIME_BUDGET_MS;
  const oldLines = before.split('\n');
  const newLines = after.split('\n');
  const changes = diffArrays(oldLines, newLines, {
    maxEditLength: MAX_LINE_EDITS,
    timeout: TIME_BUDGET_MS,
  }) ?? [
    { value: oldLines, removed: true, added: false, count: oldLines.length },
    { value: newLines, removed: false, added: true, count: newLines.length },
  ];
  const out: DiffLine[] = [];
  let removed: string[] = [];
  let added: string[] = [];
  const flush = () => {
    // A changed line is shown as one line with its words marked; the rest stay whole lines.
    const paired = Math.min(removed.length, added.length);
    for (let i = 0; i < paired; i++) out.push(diffLine(removed[i], added[i], deadline));
    for (const text of removed.slice(paired)) out.push(wholeLine('removed', text));
    for (const text of added.slice(paired)) out.push(wholeLine('added', text));
    removed = [];
    added = [];
  };
  for (const c of changes) {
    if (c.removed) removed.push(...c.value);
    else if (c.added) added.push(...c.value);
    else {
      flush();
      for (const text of c.value) out.push(wholeLine('same', text));
    }
  }
  flush();
  return out;
}

/**
 * Characters added and removed from `before` to `after`, counted outside their common start and
 * end: linear, for lists that show the size of many changes.
 */
export function changeSize(before: string, after: string): { added: number; removed: number } {
  const max = Math.min(before.length, after.length);
  let start = 0;
  while (start < max && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < max - start &&
    before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
  )
    end++;
  return { added: after.length - start - end, removed: before.length - start - end };
}
