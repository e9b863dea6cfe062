/** A note as a plain text file: read field by field, so a note whose record is damaged still exports. */
import type { Note } from '../../data/Note';
import { platform } from '../../platform';
import { safeFileName } from './safeFileName';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function noteAsPlainText(note: Note): string {
  const parts = [textOf(note.title), textOf(note.content)].filter((part) => part !== '');
  return parts.length === 0 ? '' : parts.join('\n\n') + '\n';
}

export async function sharePlainText(note: Note): Promise<void> {
  const title = textOf(note.title);
  await platform.share.shareData({
    data: new TextEncoder().encode(noteAsPlainText(note)),
    mimeType: 'text/plain',
    fileName: (safeFileName(title) || 'note') + '.txt',
    ...(title === '' ? {} : { subject: title }),
  });
}
