/** Three-way merge of a note's text: the edits made since opening, applied onto the stored version. */
import Delta from 'quill-delta';
import type { Note } from '../../data/Note';
import { RichDocument } from './RichDocument';

/** `edited` was made from `opened`; `stored` changed meanwhile (another device). Both sides' edits are kept. */
export function mergeDeltas(opened: Delta, stored: Delta, edited: Delta): Delta {
  const mine = opened.diff(edited);
  const theirs = opened.diff(stored);
  return stored.compose(theirs.transform(mine, true));
}

export function mergeTexts(opened: string, stored: string, edited: string): string {
  const text = (s: string) => new Delta().insert(s);
  const merged = mergeDeltas(text(opened), text(stored), text(edited));
  return merged.ops.map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('');
}

type Content = Pick<Note, 'title' | 'content' | 'contentJson'>;

export function sameText(a: Content, b: Content): boolean {
  return a.title === b.title && a.content === b.content && a.contentJson === b.contentJson;
}

/** The title and document to save when the stored note changed while the editor had it open. */
export function mergeEdits(
  opened: Content,
  stored: Content,
  edited: { title: string; document: RichDocument },
): { title: string; document: RichDocument } {
  return {
    title: mergeTexts(opened.title ?? '', stored.title ?? '', edited.title),
    document: RichDocument.fromDelta(
      mergeDeltas(
        RichDocument.fromNote(opened).delta,
        RichDocument.fromNote(stored).delta,
        edited.document.delta,
      ),
    ),
  };
}
