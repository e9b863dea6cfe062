/**
 * Link chips in the rich editor: `[[` and the tool panel open the picker, chips follow their
 * targets' titles and states, a tap opens the target and a long press offers the chip's actions.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import type Quill from 'quill/core';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { usePick } from '../../../app/hooks';
import { useBackClose } from '../../../app/navigator';
import { noteStoreAtom } from '../../../app/state';
import { type Note, displayTitle, newNote } from '../../../data/Note';
import type { DeletedNote } from '../../../data/NoteStore';
import { LINK_EMBED } from '../../../data/linkRefs';
import { newUid } from '../../../data/store/database';
import { notesByUid } from '../../../services/links/backlinks';
import { restoreNote } from '../../../services/deletion/NoteDeletion';
import { type LinkView, chipOf, refreshLinkChips, setLinkResolver } from './NoteLinkBlot';
import { LinkedFromSheet, useBacklinks } from './LinkedFromSheet';
import { NotePicker } from './NotePicker';

/**
 * The element places the menu and finds the chip in the text; the uid finds its target.
 */
interface ChipAt {
  anchor: HTMLElement;
  uid: string;
}

/** The chip's place in the document, or -1 once it is gone. */
function indexOfChip(quill: Quill, node: HTMLElement): number {
  // `Quill` is imported only as a type here, so its static `find` is reached through the
  // instance's constructor.
  const blot = (quill.constructor as typeof Quill).find(node);
  // `find` can also give nothing or the editor itself; only a blot has an offset to measure from
  // the start of the document.
  return blot && 'offset' in blot ? blot.offset(quill.scroll) : -1;
}

/**
 * Joins one editor to the picker, the chip menu and the backlinks sheet. The caller passes its
 * Quill to `attach` and renders `elements`. Typing, the tool panel or "Change link" sets
 * `picking`, which opens the picker; its choice comes back through `insertLink`, which edits the
 * text and calls `onChange`.
 */
export function useNoteLinks({
  held,
  onOpen,
  onChange,
}: {
  /** The stored note being edited, if any. */
  held: Note | undefined;
  onOpen: (note: Note) => void;
  onChange: () => void;
}): {
  attach: (quill: Quill) => void;
  openPicker: () => void;
  /** The "Linked from" entry of "More options", with the count of backlinks. */
  menuEntry: (close: () => void) => ReactNode;
  elements: ReactNode;
} {
  const noteId = held?.id;
  const pick = usePick();
  const store = useAtomValue(noteStoreAtom);
  const [notes, setNotes] = useState<readonly Note[]>([]);
  const [deleted, setDeleted] = useState<readonly DeletedNote[]>([]);
  // Null until `attach` runs; until then `openPicker` and `insertLink` leave the text alone.
  const quillRef = useRef<Quill | null>(null);
  /** Where the picked link goes: a place in the text, or the chip it replaces. */
  const [picking, setPicking] = useState<{ index: number; replace: boolean } | null>(null);
  const [menu, setMenu] = useState<ChipAt | null>(null);
  useBackClose(menu !== null, () => setMenu(null));
  useBackClose(picking !== null, () => setPicking(null));

  // Both lists are watched, since a chip must tell a deleted target from one that is nowhere. Each
  // subscription returns its stop function, called on unmount or when the store changes.
  useEffect(() => {
    const stopNotes = store.watchNoteList().subscribe({ next: (list) => setNotes(list.notes) });
    const stopDeleted = store.watchDeletedNotes().subscribe({ next: setDeleted });
    return () => {
      stopNotes();
      stopDeleted();
    };
  }, [store]);

  const inDeleted = pick('في المحذوفة مؤخراً', 'In Recently deleted');
  const notFound = pick('الملاحظة غير موجودة', 'Note not found');
  // The resolver and the editor's listeners are installed once but must see the current lists and
  // language, so they go through this ref, which is renewed on every render.
  const resolveRef = useRef<(uid: string) => LinkView>(() => ({ state: 'missing', text: '' }));
  // The live list is asked first, so a uid found in both lists shows as live.
  resolveRef.current = (uid) => {
    const live = notesByUid(notes).get(uid);
    if (live) return { state: 'live', text: displayTitle(live) };
    const gone = deleted.find((note) => note.uid === uid);
    if (gone) return { state: 'deleted', text: displayTitle(gone), note: inDeleted };
    return { state: 'missing', text: notFound };
  };
  // Chips already drawn do not follow the lists by themselves, so each change redraws them. The
  // two texts are dependencies because a language change alters them too. The resolver is shared
  // by the whole module: the last editor to set it serves all chips.
  useEffect(() => {
    setLinkResolver((uid) => resolveRef.current(uid));
    const root = quillRef.current?.root;
    if (root) refreshLinkChips(root);
  }, [notes, deleted, notFound, inDeleted]);

  // `attach` keeps the closures of the first render; the ref lets its click listener reach the
  // latest callback.
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  // To be called once per Quill instance, as every call adds another set of listeners. The empty
  // dependency list keeps the function's identity stable across renders.
  const attach = useCallback((quill: Quill) => {
    quillRef.current = quill;
    setLinkResolver((uid) => resolveRef.current(uid));
    // Chips drawn before the resolver was set are brought up to date here.
    refreshLinkChips(quill.root);
    quill.on('text-change', (delta, _old, source) => {
      // Text set by the program, such as a loaded note, must not open the picker.
      if (source !== 'user') return;
      const last = delta.ops[delta.ops.length - 1];
      // An embed's insert is an object and a deletion has none, so the edits `insertLink` makes
      // end here as well.
      if (typeof last?.insert !== 'string' || !last.insert.endsWith('[')) return;
      // The caret is after the typed text; the selection is not moved there yet.
      let at = 0;
      // Typing the second bracket after "ab[" gives retain 3 and insert "[", so `at` is 3 + 1 = 4
      // and the two characters before it are "[[".
      for (const op of delta.ops) at += typeof op.retain === 'number' ? op.retain : 0;
      at += last.insert.length;
      if (at >= 2 && quill.getText(at - 2, 2) === '[[') setPicking({ index: at, replace: false });
    });
    quill.root.addEventListener('click', (e) => {
      const chip = chipOf(e.target);
      if (!chip) return;
      e.preventDefault();
      const uid = chip.dataset.uid ?? '';
      // Only a live target opens on a tap; a deleted or missing one gets the menu, which says so.
      const target = notesByUid(notesRef.current).get(uid);
      if (target) onOpenRef.current(target);
      else setMenu({ anchor: chip, uid });
    });
    // A long press on a touch screen is a context menu.
    quill.root.addEventListener('contextmenu', (e) => {
      // For a live chip this is the way to change or remove the link, since a tap opens its
      // target.
      const chip = chipOf(e.target);
      if (!chip) return;
      e.preventDefault();
      setMenu({ anchor: chip, uid: chip.dataset.uid ?? '' });
    });
  }, []);
  // Declared below `attach`, which is fine because only its listeners read it, after the render
  // has finished.
  const notesRef = useRef(notes);
  notesRef.current = notes;

  // Ends every pick. The picker closes even when there is no editor or place to insert at.
  const insertLink = (uid: string) => {
    const quill = quillRef.current;
    const place = picking;
    setPicking(null);
    if (!quill || !place) return;
    let index = place.index;
    if (place.replace) {
      // A chip is an embed of length 1, so deleting one character removes it and the new chip
      // takes the same index.
      quill.deleteText(index, 1, 'user');
    } else if (index >= 2 && quill.getText(index - 2, 2) === '[[') {
      // The typed brackets give way to the chip: with "ab[[" the index goes from 4 to 2, the chip
      // lands at 2 and the caret at 3. They are looked up again because the tool panel opens the
      // picker without them.
      index -= 2;
      quill.deleteText(index, 2, 'user');
    }
    quill.insertEmbed(index, LINK_EMBED, uid, 'user');
    quill.setSelection(index + 1, 0, 'user');
    onChange();
  };

  const createAndLink = async (title: string) => {
    const note = newNote({ title });
    // The uid is set before storing, because the chip will name the note by it.
    note.uid = newUid();
    // Waiting for the store means a failed creation leaves no chip behind. The new chip may show
    // as missing until the watched list brings the note.
    await store.createNote(note);
    insertLink(note.uid);
  };

  // Looked up at the tap and not when the menu opened, as the text may have changed since; -1 when
  // there is no editor, no menu or the chip is gone.
  const chipIndex = () => {
    const quill = quillRef.current;
    return quill && menu ? indexOfChip(quill, menu.anchor) : -1;
  };
  // Worked out on each render, so an open menu follows its target, for instance from deleted to
  // live.
  const menuTarget = menu ? resolveRef.current(menu.uid) : undefined;
  const live = menu ? notesByUid(notes).get(menu.uid) : undefined;
  const gone = menu ? deleted.find((note) => note.uid === menu.uid) : undefined;

  // The list's version is preferred over `held`, so backlinks and mentions are sought with the
  // note as now stored. A note without a uid, or not in the list, stands for itself.
  const current = held?.uid ? (notesByUid(notes).get(held.uid) ?? held) : held;
  const backlinks = useBacklinks(current, notes);
  const [sheetOpen, setSheetOpen] = useState(false);
  const menuEntry = (close: () => void) => (
    <MenuItem
      onClick={() => {
        close();
        setSheetOpen(true);
      }}
    >
      <ListItemIcon>
        <LinkIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText>{pick('مرتبطة من', 'Linked from')}</ListItemText>
      {backlinks.length > 0 && (
        <Typography variant="body2" sx={{ color: 'text.secondary', ms: 2 }}>
          {backlinks.length}
        </Typography>
      )}
    </MenuItem>
  );

  const elements = (
    <>
      {current && (
        <LinkedFromSheet
          open={sheetOpen}
          target={current}
          notes={notes}
          backlinks={backlinks}
          onOpen={(note) => {
            setSheetOpen(false);
            onOpen(note);
          }}
          onClose={() => setSheetOpen(false)}
        />
      )}
      <NotePicker
        open={picking !== null}
        notes={notes}
        exceptId={noteId}
        onPick={(note) => note.uid && insertLink(note.uid)}
        onCreate={(title) => void createAndLink(title)}
        onClose={() => setPicking(null)}
      />
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {menuTarget?.state === 'deleted' && <MenuItem disabled>{inDeleted}</MenuItem>}
        {menuTarget?.state === 'missing' && <MenuItem disabled>{notFound}</MenuItem>}
        {gone && (
          <MenuItem
            onClick={() => {
              setMenu(null);
              // Runs on after the menu has closed; the chip changes when the watched lists do.
              void restoreNote(store, gone.id);
            }}
          >
            {pick('استعادة', 'Restore')}
          </MenuItem>
        )}
        {live && (
          <MenuItem
            onClick={() => {
              setMenu(null);
              onOpen(live);
            }}
          >
            {pick('فتح', 'Open')}
          </MenuItem>
        )}
        {menuTarget?.state !== 'live' && <Divider />}
        <MenuItem
          onClick={() => {
            const index = chipIndex();
            setMenu(null);
            // `replace` tells `insertLink` to delete this chip first. Until a note is picked, the
            // old link stays in place.
            if (index >= 0) setPicking({ index, replace: true });
          }}
        >
          {pick('تغيير الرابط', 'Change link')}
        </MenuItem>
        <MenuItem
          onClick={() => {
            const index = chipIndex();
            setMenu(null);
            // A chip that has left the text meanwhile leaves nothing to delete, and no change is
            // reported.
            if (index < 0 || !quillRef.current) return;
            quillRef.current.deleteText(index, 1, 'user');
            onChange();
          }}
        >
          {pick('إزالة الرابط', 'Remove link')}
        </MenuItem>
      </Menu>
    </>
  );

  return {
    attach,
    openPicker: () => {
      const quill = quillRef.current;
      if (!quill) return;
      // `getSelection(true)` focuses the editor first. Without a selection the link goes to the
      // end, before the final newline that Quill counts: "abc" has length 4, so the index is 3.
      const index = quill.getSelection(true)?.index ?? quill.getLength() - 1;
      setPicking({ index, replace: false });
    },
    menuEntry,
    elements,
  };
}
