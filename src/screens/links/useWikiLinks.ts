/** The Markdown viewer's `[[…]]` chips: each finds its note by title when shown, and opens it. */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { usePick } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { noteStoreAtom } from '../../app/state';
import { type Note, displayTitle } from '../../data/Note';
import { titleKey } from '../../data/linkRefs';
import { openLinkedNote } from './noteOpener';

/**
 * Keyed by the list object itself, so viewers given the same list share one map, and it can be
 * collected together with the list. A list changed in place would keep its old map; a change must
 * arrive as a new array.
 */
const byTitle = new WeakMap<readonly Note[], Map<string, Note[]>>();

/** The notes of each folded title, built once per list. */
export function notesByTitle(notes: readonly Note[]): Map<string, Note[]> {
  let map = byTitle.get(notes);
  if (!map) {
    map = new Map();
    for (const note of notes) {
      // Links are looked up through the same `titleKey`, so both sides must keep using it or
      // titles stop matching.
      const key = titleKey(displayTitle(note));
      const same = map.get(key);
      // Notes with equal keys are collected, not overwritten: two notes with one title give an
      // array of two, which marks the link ambiguous.
      if (same) same.push(note);
      else map.set(key, [note]);
    }
    byTitle.set(notes, map);
  }
  return map;
}

/**
 * Styles the attributes that `useWikiLinks` writes: `data-state` for the look, and `data-note` for
 * the explanation appended after the title.
 */
export const wikiLinkSx = {
  '& a.wiki-link': {
    unicodeBidi: 'isolate',
    px: 0.75,
    mx: 0.25,
    borderRadius: '8px',
    bgcolor: 'action.selected',
    color: 'primary.main',
    textDecoration: 'none',
    fontWeight: 500,
  },
  '& a.wiki-link[data-state=missing], & a.wiki-link[data-state=ambiguous]': {
    color: 'text.secondary',
    fontStyle: 'italic',
  },
  '& a.wiki-link[data-note]::after': { content: '" · " attr(data-note)', fontSize: '0.85em' },
} as const;

export function useWikiLinks(root: RefObject<HTMLElement | null>, html: string | undefined): void {
  const store = useAtomValue(noteStoreAtom);
  const navigator = useNavigator();
  const pick = usePick();
  const [notes, setNotes] = useState<readonly Note[]>([]);
  useEffect(() => {
    // A viewer shown without the notebook (a test, a failed start) has no titles to find.
    if (!store.isOpen) return;
    // The returned cleanup ends the subscription on unmount or when the store changes.
    return store.watchNoteList().subscribe({ next: (list) => setNotes(list.notes) });
  }, [store]);
  // Lets the click handler read the newest list without being attached again for each change of
  // the notes.
  const notesRef = useRef(notes);
  notesRef.current = notes;

  const notFound = pick('الملاحظة غير موجودة', 'Note not found');
  const shared = pick('أكثر من ملاحظة بهذا العنوان', 'More than one note has this title');
  useEffect(() => {
    const element = root.current;
    // `html` is a dependency because new content brings new anchors that carry no marks yet.
    if (!element || html === undefined) return;
    const titles = notesByTitle(notes);
    element.querySelectorAll<HTMLElement>('a.wiki-link').forEach((link) => {
      const found = titles.get(titleKey(link.dataset.wikiTitle ?? '')) ?? [];
      const state = found.length === 1 ? 'live' : found.length === 0 ? 'missing' : 'ambiguous';
      link.dataset.state = state;
      // A link that was missing may have become live, for instance after its note was created, so
      // the old explanation has to go.
      if (state === 'live') delete link.dataset.note;
      else link.dataset.note = state === 'missing' ? notFound : shared;
    });
  }, [root, html, notes, notFound, shared]);

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const onClick = (event: MouseEvent) => {
      // One listener on the root serves all links. `closest` is needed because the click may land
      // on an element inside the anchor.
      const link = event.target instanceof Element ? event.target.closest('a.wiki-link') : null;
      if (!(link instanceof HTMLElement)) return;
      // Prevented for missing and ambiguous links too, so the browser never follows the anchor.
      event.preventDefault();
      const found = notesByTitle(notesRef.current).get(titleKey(link.dataset.wikiTitle ?? ''));
      // Looked up again at click time; only a title with exactly one note opens.
      if (found?.length === 1) openLinkedNote(navigator, found[0]);
    };
    element.addEventListener('click', onClick);
    return () => element.removeEventListener('click', onClick);
  }, [root, html, navigator]);
}
