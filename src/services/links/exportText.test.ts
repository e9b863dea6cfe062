/*
 * Compares the text that exports write for link chips in the Markdown form and the bare title
 * form. One linking note serves both forms and the export of a whole list.
 */
import { describe, expect, it } from 'vitest';
import { type Note, newNote } from '../../data/Note';
import { allNotesMarkdown } from '../export/ExportService';
import { RichDocument } from '../document/RichDocument';
import { type LinkForm, textWithLinks, titleForm, wikiLinkForm } from './exportText';

const target: Note = { ...newNote({ title: 'خطة الرحلة' }), uid: 't-1' };
/**
 * Holds a chip with a known target, a chip whose uid has no note, and an image. All three are
 * U+FFFC in content, so the ops must tell them apart.
 */
const linker: Note = {
  ...newNote({ title: 'Packing' }),
  content: 'read \uFFFC and \uFFFC \uFFFC',
  contentJson: RichDocument.fromDelta([
    { insert: 'read ' },
    { insert: { noteLink: 't-1' } },
    { insert: ' and ' },
    { insert: { noteLink: 'gone' } },
    { insert: ' ' },
    { insert: { image: 'data:image/png;base64,x' } },
    { insert: '\n' },
  ]).toStoredJson(),
};
const titles = (uid: string) => (uid === 't-1' ? 'خطة الرحلة' : undefined);

describe('textWithLinks', () => {
  it.each<[string, LinkForm, string]>([
    ['Markdown', wikiLinkForm, 'read [[خطة الرحلة]] and [[?]] \uFFFC'],
    ['PDF and DOC', titleForm, 'read خطة الرحلة and ? \uFFFC'],
  ])('%s', (_name, form, text) => {
    expect(textWithLinks(linker, titles, form)).toBe(text);
  });

  it('keeps the text of a note without chips as it is', () => {
    // The outer spaces matter: text rebuilt from ops is trimmed, while a note without chips
    // returns its content untouched.
    const plain = { ...newNote({ title: 'x' }), content: ' as saved ' };
    expect(textWithLinks(plain, titles, wikiLinkForm)).toBe(' as saved ');
  });

  it('Export All writes the titles the linked notes have in the list', () => {
    expect(allNotesMarkdown([target, linker])).toContain('read [[خطة الرحلة]] and [[?]]');
  });
});
