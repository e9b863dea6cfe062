/** What the screen holds of the note's body: the rich editor, or the plain-text one. */
import type Quill from 'quill/core';
import { RichDocument } from '../../services/document/RichDocument';
import type { DocumentLoad } from './quillSetup';

export interface EditorBody {
  quill: Quill | null;
  /** The rich editor's document while it still loads in slices. */
  load: DocumentLoad | null;
  /** Reads the whole text of the plain-text editor. */
  readPlain: (() => string) | null;
}

export const emptyBody = (): EditorBody => ({ quill: null, load: null, readPlain: null });

/** The document as it now stands, from whichever editor shows it. */
export function currentDocument(body: EditorBody, initial: RichDocument): RichDocument {
  if (body.readPlain) return initial.withPlainText(body.readPlain());
  if (body.quill) return RichDocument.fromDelta(body.quill.getContents());
  return initial;
}
