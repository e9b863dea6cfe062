import { describe, expect, it } from 'vitest';
import { newNote } from '../../data/Note';
import { NoteStore } from '../../data/NoteStore';
import { testPlatform } from '../../test/nodePlatform';
import { sweepOrphanMedia } from './orphans';

const DOCS = '/documents';
const START = 1_700_000_000_000;

describe('sweepOrphanMedia', () => {
  it('removes the app media no record names, made before the start, and nothing else', async () => {
    const store = new NoteStore({ name: 'orphans_test' });
    await store.init();
    const { files } = testPlatform();
    const names = [
      'img_1.jpg', // named by a note
      'voice_2.m4a', // named by a note in Recently deleted
      'img_3.jpg', // named by a kept version only
      'img_4.jpg', // left by an Empty cut short
      'voice_5.webm', // left too
      'voice_6.m4a', // left too
      `img_${START + 5}.jpg`, // made since the start: an editor may hold it unsaved
      'img_8.jpg', // an old name, written since the start
      'nimbra_backup_before_restore_7.json', // no media
      'photo.jpg', // no name the app gives
    ];
    for (const name of names) files.files.set(`${DOCS}/${name}`, new Uint8Array([1]));
    files.setModifiedAt(`${DOCS}/img_8.jpg`, START + 10);
    const kept = await store.createNote(
      newNote({ title: 'Kept', imagePaths: [`${DOCS}/img_1.jpg`] }),
    );
    const gone = await store.createNote(newNote({ title: 'Deleted' }));
    const [deleted] = (await store.listNotesById()).filter((n) => n.id === gone);
    await store.updateNote({ ...deleted, audioAttachments: [`${DOCS}/voice_2.m4a`] });
    await store.deleteNote(gone);
    const [withImage] = (await store.listNotesById()).filter((n) => n.id === kept);
    await store.updateNote({
      ...withImage,
      imagePaths: [`${DOCS}/img_1.jpg`, `${DOCS}/img_3.jpg`],
    });
    const [twice] = (await store.listNotesById()).filter((n) => n.id === kept);
    await store.updateNote(
      { ...twice, imagePaths: [`${DOCS}/img_1.jpg`] },
      { keepVersion: 'always' },
    );

    await sweepOrphanMedia(store, START);

    expect([...files.files.keys()].map((p) => p.slice(DOCS.length + 1)).sort()).toEqual(
      [
        'img_1.jpg',
        'voice_2.m4a',
        'img_3.jpg',
        `img_${START + 5}.jpg`,
        'img_8.jpg',
        'nimbra_backup_before_restore_7.json',
        'photo.jpg',
      ].sort(),
    );
  });
});
