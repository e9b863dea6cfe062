/**
 * How a tapped link opens its note. The module that knows every note screen registers itself,
 * so the editor and the Markdown viewer reach each other without an import circle.
 */
import type { Navigator } from '../../app/navigator';
import type { Note } from '../../data/Note';

let opener: ((navigator: Navigator, note: Note) => void) | undefined;

export function setNoteOpener(open: (navigator: Navigator, note: Note) => void): void {
  opener = open;
}

export function openLinkedNote(navigator: Navigator, note: Note): void {
  opener?.(navigator, note);
}
