/**
 * Pull: the documents changed since the cursor, a page at a time. Each page's document states,
 * records and the cursor row land in one transaction, so a pass killed at any point resumes from
 * the last page it kept, and never skips one.
 */
import { isNoteDoc, metaOf, readNoteDoc, writeFoldersDoc, writeNoteDoc } from './noteDoc';
import {
  CURSOR_KEY,
  type Loaded,
  type Parts,
  absorb,
  docKey,
  folderIndex,
  loadDocs,
  rowOf,
} from './parts';
import {
  GONE,
  changesFolders,
  changesNote,
  heldOf,
  localOf,
  writeFolders,
  writeNote,
} from './records';
import { PULL_LIMIT, type Changed } from './wire';

export async function readCursor(parts: Parts): Promise<number> {
  const [cursor] = await parts.tables.getDocs<number>([CURSOR_KEY]);
  return cursor ?? 0;
}

/** Pulls to the end of the sequence; returns the cursor reached. */
export async function pullAll(parts: Parts, limit = PULL_LIMIT): Promise<number> {
  let cursor = await readCursor(parts);
  for (;;) {
    const page = await parts.wire.changes(cursor, limit);
    await applyPage(parts, page.docs, page.cursor);
    cursor = page.cursor;
    if (!page.more) return cursor;
  }
}

const uidOfDoc = (loaded: Loaded) => {
  const uid = metaOf(loaded.doc.inner).get('uid');
  return typeof uid === 'string' ? uid : undefined;
};

/**
 * Notes this device held before it first saw their documents (it joined with notes of its own,
 * or its starter notes): the newer side wins as a whole, so no text is doubled. Returns the uids
 * where the account's copy won.
 */
async function joinHeldNotes(
  parts: Parts,
  notes: Loaded[],
  known: string[],
  touched: Map<string, number | undefined>,
): Promise<string[]> {
  const joined = notes.filter((l) => {
    const uid = uidOfDoc(l) as string;
    return !known.includes(uid) && touched.get(uid) !== undefined;
  });
  if (joined.length === 0) return [];
  const held = await heldOf(
    parts.tables,
    joined.map((l) => uidOfDoc(l) as string),
  );
  const index = folderIndex(await parts.tables.listFolders());
  const remoteWins: string[] = [];
  for (const l of joined) {
    const uid = uidOfDoc(l) as string;
    const local = localOf(held.get(uid) ?? {});
    if (!local) continue;
    const remote = readNoteDoc(l.doc.inner, index.idOf);
    if (remote && remote.note.dateModified >= local.note.dateModified) remoteWins.push(uid);
    else writeNoteDoc(l.doc.inner, local.note, local.place, index.uidOf);
  }
  return remoteWins;
}

/** Applies changed documents (a page, or one live notice) and stores the cursor with them. */
export async function applyPage(parts: Parts, changed: Changed[], cursor?: number): Promise<void> {
  const { tables } = parts;
  const loaded = await loadDocs(
    parts,
    changed.map((c) => c.name),
  );
  // Edits here not sent yet go into the documents as last synced, before what arrived, so that
  // both sides' edits merge.
  const folderList = await tables.listFolders();
  const index = folderIndex(folderList);
  const touched = new Map<string, number | undefined>();
  const readJournal = async (uids: string[]) => {
    const rows = await tables.pendingByKeys(uids.map((uid) => `note:${uid}`));
    uids.forEach((uid, i) => touched.set(uid, rows[i]?.n));
  };
  const known = loaded.map(uidOfDoc).filter((uid): uid is string => !!uid);
  const [, heldBefore] = await Promise.all([readJournal(known), heldOf(tables, known)]);
  for (const l of loaded) {
    const uid = uidOfDoc(l);
    const local = uid ? localOf(heldBefore.get(uid) ?? {}) : undefined;
    if (uid && local && touched.get(uid) !== undefined)
      writeNoteDoc(l.doc.inner, local.note, local.place, index.uidOf);
  }
  const folders = loaded.find((l) => l.name === parts.foldersName);
  const folderJournal = await tables.pendingByKeys(folderList.map((f) => `folder:${f.uid}`));
  if (folders && folderJournal.some((row) => row))
    writeFoldersDoc(folders.doc.inner, folderList, [], index.uidOf);

  const gone: Loaded[] = [];
  for (const [i, { state }] of changed.entries()) {
    if (state) await absorb(loaded[i], state);
    else gone.push(loaded[i]);
  }
  const notes = loaded.filter((l) => l.name !== parts.foldersName && isNoteDoc(l.doc.inner));
  const uids = [...notes, ...gone].map(uidOfDoc).filter((uid): uid is string => !!uid);
  await readJournal(uids.filter((uid) => !touched.has(uid)));
  const remoteWins = await joinHeldNotes(parts, notes, known, touched);
  const keys = uids.map((uid) => `note:${uid}`);
  await tables.transaction(async () => {
    const now = await tables.pendingByKeys(keys);
    const held = await heldOf(tables, uids);
    const folderRows = await tables.listFolders();
    if (
      folders &&
      changed.some((c) => c.name === parts.foldersName && c.state) &&
      changesFolders(folders.doc.inner, folderRows)
    )
      await writeFolders(tables, folders.doc.inner, folderRows);
    const idOf = folderIndex(await tables.listFolders()).idOf;
    for (const l of notes) {
      const uid = uidOfDoc(l) as string;
      // Written here again meanwhile: push folds that in and writes the merged note back.
      if (now[keys.indexOf(`note:${uid}`)]?.n !== touched.get(uid)) continue;
      // Deleted for good here and not sent yet: push removes the document.
      if (
        touched.get(uid) !== undefined &&
        heldBefore.has(uid) &&
        !localOf(heldBefore.get(uid) ?? {})
      )
        continue;
      const record = held.get(uid) ?? {};
      const read = readNoteDoc(l.doc.inner, idOf, record.note ?? record.deleted);
      if (read && changesNote(record, read.note, read.place))
        await writeNote(tables, record, read.note, read.place);
    }
    for (const l of gone) {
      const uid = uidOfDoc(l);
      const record = uid ? (held.get(uid) ?? {}) : {};
      if (uid && changesNote(record, { uid } as never, GONE))
        await writeNote(tables, record, { uid } as never, GONE);
    }
    await tables.putDocs(loaded.filter((l) => !gone.includes(l)).map(rowOf));
    await tables.removeDocs(gone.map((l) => docKey(l.name)));
    // Nothing of these is left to send: deleted for good elsewhere, or the other side was newer.
    const done = [...gone.map(uidOfDoc), ...remoteWins].flatMap((uid) => {
      const n = uid ? touched.get(uid) : undefined;
      return uid && n !== undefined ? [{ key: `note:${uid}`, kind: 'note' as const, uid, n }] : [];
    });
    if (done.length > 0) await tables.finishPending(done);
    if (cursor !== undefined) await tables.putDoc(CURSOR_KEY, cursor);
  });
  for (const l of loaded) l.doc.destroy();
}
