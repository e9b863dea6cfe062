/**
 * The Quill our editor runs: the formats a note may hold, embeds that load nothing remote by
 * themselves, each line in its own direction, and costs that grow with the edit, not the note.
 */
import Quill from 'quill/core';
import { hardenClipboard } from './quill/clipboard';
import { speedUpChildLists, speedUpEditor } from './quill/internals';
import { noteRegistry } from './quill/registry';

export { hardenClipboard } from './quill/clipboard';
export { isSafeLink } from './quill/embeds';
export { type DocumentLoad, FIRST_SLICE, lineSlices, loadDocument } from './quill/load';

export function createQuill(host: HTMLElement, placeholder: string): Quill {
  speedUpChildLists();
  const quill = new Quill(host, {
    placeholder,
    registry: noteRegistry(),
    modules: { toolbar: false },
  });
  hardenClipboard(quill);
  speedUpEditor(quill);
  return quill;
}
