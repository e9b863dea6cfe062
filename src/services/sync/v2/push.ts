/**
 * Push: the journal's rows, a batch at a time, folded into their documents, sealed and stored
 * in bulk. A row leaves the journal only once the server has answered that it stored the batch,
 * and only if no write touched it again meanwhile.
 */
import type { SyncPendingRow } from '../../../data/SyncTables';
import { SyncHttpError } from '../connection';
import type { DocFrame } from '../connection';
import * as Y from 'yjs';
import { isStarter, starterClient } from '../mapping';
import { readNoteDoc, writeFoldersDoc, writeNoteDoc } from './noteDoc';
import {
  CURSOR_KEY,
  type Loaded,
  type Parts,
  docKey,
  folderIndex,
  loadDocs,
  noteName,
  rowOf,
} from './parts';
import { GONE, changesNote, heldOf, localOf, writeNote } from './records';

export const PUSH_BATCH = 500;

/** Sends every row of the journal; returns how many were sent. */
export async function pushAll(parts: Parts, batch = PUSH_BATCH): Promise<number> {
  let sent = 0;
  let after: string | undefined;
  for (;;) {
    const rows = await parts.tables.pending(batch, after);
    if (rows.length === 0) return sent;
    await pushRows(parts, rows);
    sent += rows.length;
    after = rows[rows.length - 1].key;
  }
}

/** The cursor moved past the seqs that follow it without a gap. */
export function pastOwn(cursor: number, seqs: readonly number[]): number {
  const own = new Set(seqs);
  let at = cursor;
  while (own.has(at + 1)) at++;
  return at;
}

const frameOf = (l: Loaded): DocFrame => ({
  name: l.name,
  state: Y.encodeStateAsUpdate(l.doc.wrapper, l.sent),
});

async function pushRows(parts: Parts, rows: SyncPendingRow[]): Promise<void> {
  const { tables, wire } = parts;
  const noteRows = rows.filter((row) => row.kind === 'note');
  const uids = noteRows.map((row) => row.uid);
  const names = await Promise.all(uids.map((uid) => noteName(parts, uid)));
  const folderRows = rows.filter((row) => row.kind === 'folder');
  const withFolders = folderRows.length > 0 ? [...names, parts.foldersName] : names;
  const loaded = await loadDocs(parts, withFolders);
  const held = await heldOf(tables, uids);
  const folders = await tables.listFolders();
  const index = folderIndex(folders);
  const removed: Loaded[] = [];
  const changed: Loaded[] = [];
  for (const [i, uid] of uids.entries()) {
    const local = localOf(held.get(uid) ?? {});
    // Deleted for good here: the server forgets the document and refuses it from then on.
    if (!local) removed.push(loaded[i]);
    else {
      const { doc, sent } = loaded[i];
      // A starter note new to the account is written alike on every device, so copies merge.
      const client = isStarter(uid) && sent === undefined ? starterClient(uid) : undefined;
      if (writeNoteDoc(doc.inner, local.note, local.place, index.uidOf, client) || doc.hasOutbox)
        changed.push(loaded[i]);
    }
  }
  if (folderRows.length > 0) {
    const foldersDoc = loaded[loaded.length - 1];
    const alive = new Set(folders.map((f) => f.uid));
    const gone = folderRows.map((row) => row.uid).filter((uid) => !alive.has(uid));
    writeFoldersDoc(foldersDoc.doc.inner, folders, gone, index.uidOf);
    changed.push(foldersDoc);
  }
  for (const l of changed) await l.doc.sealOutbox();
  for (const l of removed) await wire.remove(l.name);
  let frames = changed.map(frameOf);
  const refused = new Set<string>();
  const own: number[] = [];
  for (;;) {
    try {
      if (frames.length > 0) own.push(...Object.values((await wire.post(frames)).seqs));
      break;
    } catch (error) {
      // Deleted for good elsewhere: nothing of this note is to be sent any more.
      if (!(error instanceof SyncHttpError) || error.code !== 'deleted' || !error.names?.length)
        throw error;
      error.names.forEach((name) => refused.add(name));
      frames = frames.filter((frame) => !refused.has(frame.name));
    }
  }
  for (const l of changed) if (!refused.has(l.name)) l.sent = Y.encodeStateVector(l.doc.wrapper);
  await tables.transaction(async () => {
    const now = await heldOf(tables, uids);
    const journal = await tables.pendingByKeys(rows.map((row) => row.key));
    const idOf = folderIndex(await tables.listFolders()).idOf;
    // What arrived with earlier pulls and merged here comes back into the record.
    for (const [i, uid] of uids.entries()) {
      const l = loaded[i];
      const row = journal[rows.indexOf(noteRows[i])];
      const record = now.get(uid) ?? {};
      if (refused.has(l.name)) {
        if (changesNote(record, { uid } as never, GONE))
          await writeNote(tables, record, { uid } as never, GONE);
        continue;
      }
      if (removed.includes(l) || row?.n !== noteRows[i].n) continue;
      const read = readNoteDoc(l.doc.inner, idOf, record.note ?? record.deleted);
      if (read && changesNote(record, read.note, read.place))
        await writeNote(tables, record, read.note, read.place);
    }
    await tables.putDocs(
      loaded.filter((l) => !removed.includes(l) && !refused.has(l.name)).map(rowOf),
    );
    await tables.removeDocs([...removed.map((l) => l.name), ...refused].map(docKey));
    await tables.finishPending(rows);
    // Our own stores next in the sequence need no pull: the cursor moves past them.
    const [cursor] = await tables.getDocs<number>([CURSOR_KEY]);
    const moved = pastOwn(cursor ?? 0, own);
    if (moved !== (cursor ?? 0)) await tables.putDoc(CURSOR_KEY, moved);
  });
  for (const l of loaded) l.doc.destroy();
}
