/** What the screen holds of the note's body: the rich editor, or the plain-text one. */
import type Quill from 'quill/core';
import { RichDocument } from '../../services/document/RichDocument';
import type { PlainTextHandle } from './PlainTextEditor';
import type { DocumentLoad } from './quillSetup';

export interface EditorBody {
  quill: Quill | null;
  /** The rich editor's document while it still loads in slices. */
  load: DocumentLoad | null;
  plain: PlainTextHandle | null;
  /** The document whose formats the plain text keeps where it is unchanged. */
  plainBase: RichDocument | null;
}

export const emptyBody = (): EditorBody => ({
  quill: null,
  load: null,
  plain: null,
  plainBase: null,
});

/** The document as it now stands, from whichever editor shows it. */
export function currentDocument(body: EditorBody, initial: RichDocument): RichDocument {
  if (body.plain) return (body.plainBase ?? initial).withPlainText(body.plain.read());
  if (body.quill) return RichDocument.fromDelta(body.quill.getContents());
  return initial;
}

/** The body's text as it now stands, without the document's closing line end. */
export function currentText(body: EditorBody, initial: RichDocument): string {
  if (body.plain) return body.plain.read();
  if (body.quill) return body.quill.getText().replace(/\n$/, '');
  return initial.plainText().replace(/\n$/, '');
}
