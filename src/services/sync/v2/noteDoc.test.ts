/*
 * Checks that a note written into a Yjs document reads back as the same record, and that two
 * copies of one document edited apart agree after they meet. Records go in through writeNoteDoc
 * and come out through read(), with no engine, store or server between them. The merge tests take
 * two copies from pair(), write a different record into each, call sync() once and then look at
 * both. Folder ids and uids are translated by small fixed lookups, and the last block covers the
 * folders document.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import type { Folder } from '../../../data/Folder';
import type { Note } from '../../../data/Note';
import {
  type Place,
  filesOfDoc,
  folderFromFields,
  isNoteDoc,
  readFoldersDoc,
  readNoteDoc,
  writeFoldersDoc,
  writeNoteDoc,
} from './noteDoc';

const folderUids = new Map([[7, 'folder-7']]);
/**
 * Follows the same rule as the engine's folder index: no folder, or an id that is not known,
 * becomes null.
 */
const uidOfFolder = (id: number | undefined) =>
  id === undefined ? null : (folderUids.get(id) ?? null);
const folderIdOf = (uid: string | null) => (uid === 'folder-7' ? 7 : undefined);
const LIVE: Place = { kind: 'live' };

/**
 * The tags are out of order on purpose, so that a read which sorted them would not equal the
 * record.
 */
const note = (fields: Partial<Note> = {}): Note => ({
  uid: 'note-1',
  title: 'Shopping',
  content: 'milk',
  dateCreated: 1_000,
  dateModified: 2_000,
  isPinned: true,
  colorHex: '#ff0000',
  folderId: 7,
  tags: ['b', 'a', 'reminder:2026-01-01T09:00'],
  imagePaths: ['img/1.png'],
  audioAttachments: ['audio/1.webm'],
  ...fields,
});

/** Two copies of one document that exchange their updates on `sync()`. */
function pair(start: Note) {
  const a = new Y.Doc();
  writeNoteDoc(a, start, LIVE, uidOfFolder);
  // The second copy starts from the first one's state, so both share one history and later writes
  // are edits of the same texts.
  const b = new Y.Doc();
  Y.applyUpdate(b, Y.encodeStateAsUpdate(a));
  const sync = () => {
    // Encoded before a receives anything, so the two updates cross as they would between devices
    // that were both offline.
    const toB = Y.encodeStateAsUpdate(a, Y.encodeStateVector(b));
    Y.applyUpdate(a, Y.encodeStateAsUpdate(b, Y.encodeStateVector(a)));
    Y.applyUpdate(b, toB);
  };
  return { a, b, sync };
}

const read = (doc: Y.Doc, held?: Note) => readNoteDoc(doc, folderIdOf, held);
function readWhole(doc: Y.Doc) {
  const got = read(doc);
  if (!got) throw new Error('not a whole note');
  return got;
}

describe('note documents', () => {
  it.each<[string, Partial<Note>]>([
    ['every field', {}],
    [
      'rich body, no folder, no colour',
      {
        contentJson: '[{"insert":"x\\n"}]',
        content: 'x',
        folderId: undefined,
        colorHex: undefined,
      },
    ],
    [
      'no title, no body, no tags',
      { title: undefined, content: undefined, tags: [], isPinned: false },
    ],
  ])('reads back the record it was written from: %s', (_, fields) => {
    const doc = new Y.Doc();
    // Undefined fields are dropped because readNoteDoc sets colorHex and folderId only when the
    // document has a value for them.
    const record = Object.fromEntries(
      Object.entries(note(fields)).filter(([, v]) => v !== undefined),
    ) as Note;
    writeNoteDoc(doc, record, LIVE, uidOfFolder);
    // The record is also passed as the held one, since the tag order is kept only when there is a
    // held list with the same set.
    expect(read(doc, record)).toEqual({ note: record, place: LIVE });
    expect(filesOfDoc(doc)).toEqual([...record.imagePaths, ...record.audioAttachments]);
  });

  it('writes nothing when the record is unchanged, and only the changed field otherwise', () => {
    const doc = new Y.Doc();
    writeNoteDoc(doc, note(), LIVE, uidOfFolder);
    const before = Y.encodeStateVector(doc);
    expect(writeNoteDoc(doc, note(), LIVE, uidOfFolder)).toBe(false);
    // An empty Yjs update takes two bytes, a zero count of structs and an empty delete set, so no
    // operation was added at all.
    expect(Y.encodeStateAsUpdate(doc, before).length).toBeLessThanOrEqual(2);
    expect(writeNoteDoc(doc, note({ isPinned: false }), LIVE, uidOfFolder)).toBe(true);
    // Only the pinned field travels: the texts and other fields are not rewritten.
    expect(Y.encodeStateAsUpdate(doc, before).length).toBeLessThan(40);
  });

  it('is not a whole note while it holds only a title and body from before', () => {
    const doc = new Y.Doc();
    doc.getText('title').insert(0, 'Old');
    // Only the title text is set. A whole note also needs the layout number and a uid in the meta
    // map.
    expect(isNoteDoc(doc)).toBe(false);
    expect(read(doc)).toBeUndefined();
  });

  it('merges concurrent changes field by field, tags one by one', () => {
    const { a, b, sync } = pair(note({ tags: ['x', 'y'] }));
    writeNoteDoc(a, note({ tags: ['x'], isPinned: false }), LIVE, uidOfFolder);
    // This record still says isPinned true, but the field equals what b holds and is not written,
    // so a's false survives. In the same way a's old colour does not undo the new one. For the
    // tags, a removes y and b adds z, which leaves x and z.
    writeNoteDoc(b, note({ tags: ['x', 'y', 'z'], colorHex: '#00ff00' }), LIVE, uidOfFolder);
    sync();
    for (const doc of [a, b]) {
      const got = readWhole(doc).note;
      expect([...got.tags].sort()).toEqual(['x', 'z']);
      expect(got.isPinned).toBe(false);
      expect(got.colorHex).toBe('#00ff00');
    }
  });

  // The delete mark holds the modified date of the version deleted, here 2,000. An edit dated
  // 3,000 is later and brings the note back, while a note deleted for good ignores even one dated
  // 9,000.
  it.each<[string, (n: Note) => [Place, Note], Place['kind']]>([
    [
      'a delete beside an older copy stays deleted',
      (n) => [{ kind: 'deleted', at: 5 }, n],
      'deleted',
    ],
    [
      'an edit made without seeing the delete wins',
      (n) => [LIVE, { ...n, dateModified: 3_000, content: 'eggs' }],
      'live',
    ],
    [
      'deleted for good stays gone whatever comes',
      (n) => [
        { kind: 'gone', at: 5 },
        { ...n, dateModified: 9_000 },
      ],
      'gone',
    ],
  ])('%s', (_, other, kind) => {
    const start = note();
    const { a, b, sync } = pair(start);
    writeNoteDoc(
      a,
      start,
      kind === 'gone' ? { kind: 'gone', at: 5 } : { kind: 'deleted', at: 5 },
      uidOfFolder,
    );
    const [place, record] = other(start);
    // In the 'gone' case b writes a live edit, so the final delete has to win over a newer live
    // copy.
    writeNoteDoc(b, record, kind === 'gone' ? LIVE : place, uidOfFolder);
    sync();
    expect(readWhole(a).place.kind).toBe(kind);
    expect(readWhole(b).place.kind).toBe(kind);
  });

  it('comes back from Recently deleted on a live write', () => {
    const doc = new Y.Doc();
    writeNoteDoc(doc, note(), { kind: 'deleted', at: 5 }, uidOfFolder);
    expect(readWhole(doc).place).toEqual({ kind: 'deleted', at: 5 });
    // No field differs from the first write; the change reported is the removal of the delete mark
    // alone.
    expect(writeNoteDoc(doc, note(), LIVE, uidOfFolder)).toBe(true);
    expect(readWhole(doc).place).toEqual(LIVE);
  });
});

describe('the folders document', () => {
  const folder = (uid: string, fields: Partial<Folder> = {}): Folder => ({
    uid,
    name: uid,
    dateCreated: 1,
    dateModified: 2,
    ...fields,
  });

  it('holds every folder with its parent by uid, and marks removed ones deleted', () => {
    const doc = new Y.Doc();
    const folders = [
      folder('folder-7', { id: 7, iconName: 'star' }),
      folder('child', { parentFolderId: 7 }),
    ];
    expect(writeFoldersDoc(doc, folders, [], uidOfFolder)).toBe(true);
    expect(writeFoldersDoc(doc, folders, [], uidOfFolder)).toBe(false);
    const read = readFoldersDoc(doc);
    expect(read.map((f) => [f.uid, f.fields.parent, f.visible])).toEqual([
      ['folder-7', null, true],
      ['child', 'folder-7', true],
    ]);
    const child = read[1];
    // The id 3 comes from the held record, as the document stores none, and the parent's uid is
    // turned back into 7.
    expect(folderFromFields(child.uid, child.fields, folderIdOf, { ...folders[1], id: 3 })).toEqual(
      {
        ...folders[1],
        id: 3,
      },
    );
    // Leaving a folder out of the list does not delete it; only the uids in the removed list are
    // marked. The entry stays in the document, no longer visible.
    writeFoldersDoc(doc, [folders[0]], ['child'], uidOfFolder);
    expect(readFoldersDoc(doc).find((f) => f.uid === 'child')?.visible).toBe(false);
  });
});
