/** "Linked from" and "Mentioned in": the notes that link to this one, and those that name it. */
import { useEffect, useMemo, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { usePick } from '../../../app/hooks';
import { useBackClose } from '../../../app/navigator';
import { noteStoreAtom } from '../../../app/state';
import { type Note, copyWithEdits, displayTitle } from '../../../data/Note';
import {
  type LinkingNote,
  findBacklinks,
  findMentions,
  linkFirstMention,
} from '../../../services/links/backlinks';

/** The notes linking to `target`, read again whenever the list changes. */
export function useBacklinks(target: Note | undefined, notes: readonly Note[]): LinkingNote[] {
  const store = useAtomValue(noteStoreAtom);
  const [found, setFound] = useState<LinkingNote[]>([]);
  useEffect(() => {
    // Without a uid nothing is read, and the list found for an earlier target stays in state; the
    // return below hides it.
    if (!target?.uid) return;
    // Reads can finish out of order. The cleanup marks the older one stale, so its late result
    // cannot overwrite that of a newer target or list.
    let live = true;
    // A failed read is only logged, and the list found before it stays.
    findBacklinks(store, target, notes).then(
      (list) => live && setFound(list),
      (e: unknown) => console.error('Could not read the links to this note', e),
    );
    return () => {
      live = false;
    };
  }, [store, target, notes]);
  return target?.uid ? found : [];
}

/**
 * One row for both lists. The action sits beside the row's button, not inside it, so pressing
 * "Link" does not also open the note.
 */
function Row({
  item,
  onOpen,
  action,
}: {
  item: LinkingNote;
  onOpen: () => void;
  action?: React.ReactNode;
}) {
  return (
    <ListItem disablePadding secondaryAction={action}>
      <ListItemButton onClick={onOpen}>
        <ListItemText
          primary={<bdi>{displayTitle(item.note)}</bdi>}
          secondary={<bdi>{item.line}</bdi>}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Backlinks come from the caller, which also needs their count, while mentions are worked out
 * here. The sheet holds no open state of its own: it reports through `onOpen` and `onClose`, and
 * the caller decides what closes.
 */
export function LinkedFromSheet({
  open,
  target,
  notes,
  backlinks,
  onOpen,
  onClose,
}: {
  open: boolean;
  target: Note;
  notes: readonly Note[];
  backlinks: LinkingNote[];
  onOpen: (note: Note) => void;
  onClose: () => void;
}) {
  const pick = usePick();
  const store = useAtomValue(noteStoreAtom);
  useBackClose(open, onClose);
  // A closed sheet searches nothing. While open, the search runs again when the target, the list
  // or the backlinks change, so a note linked from here is judged anew once the new props arrive.
  const mentions = useMemo(() => {
    if (!open) return [];
    // Ids of the notes that already link here, passed along so the search can tell them from notes
    // that merely name the target.
    const linking = new Set(backlinks.map((item) => item.note.id as number));
    return findMentions(target, notes, linking);
  }, [open, target, notes, backlinks]);

  // Stores an edited copy of the mentioning note and leaves both lists alone; they follow when new
  // `notes` and `backlinks` come in. When `linkFirstMention` gives no fields, nothing is written.
  const link = async (note: Note) => {
    const fields = linkFirstMention(note, target);
    if (fields) await store.updateNote(copyWithEdits(note, fields));
  };

  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <Box sx={{ maxHeight: '80vh', overflowY: 'auto', pb: 'env(safe-area-inset-bottom, 0px)' }}>
        <List
          aria-label={pick('مرتبطة من', 'Linked from')}
          subheader={<ListSubheader>{pick('مرتبطة من', 'Linked from')}</ListSubheader>}
        >
          {backlinks.map((item) => (
            <Row key={item.note.id} item={item} onOpen={() => onOpen(item.note)} />
          ))}
          {backlinks.length === 0 && (
            <Typography sx={{ px: 2, py: 1, color: 'text.secondary' }}>
              {pick('لا ترتبط بها أي ملاحظة', 'No note links here')}
            </Typography>
          )}
        </List>
        {mentions.length > 0 && (
          <List
            aria-label={pick('مذكورة في', 'Mentioned in')}
            subheader={<ListSubheader>{pick('مذكورة في', 'Mentioned in')}</ListSubheader>}
          >
            {mentions.map((item) => (
              <Row
                key={item.note.id}
                item={item}
                onOpen={() => onOpen(item.note)}
                action={
                  <Button size="small" onClick={() => void link(item.note)}>
                    {pick('ربط', 'Link')}
                  </Button>
                }
              />
            ))}
          </List>
        )}
      </Box>
    </Drawer>
  );
}
