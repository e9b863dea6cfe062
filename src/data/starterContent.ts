/** The example folder and notes written into a store that holds no note. */
import { newFolder } from './Folder';
import { TAG_MARKDOWN, TAG_TASK, newNote } from './Note';
import type { StoreCore } from './store/StoreCore';

const WELCOME =
  'This is a sample note to help you get started.\n\nNimbra is a premium, offline-first note-taking app.\n\nFeatures:\n- Create notes and folders\n- Pin important notes\n- Search across all content\n- Markdown support\n- Task lists\n\nEnjoy using Nimbra!';
const SAMPLE =
  'This note is inside the "Example Folder".\n\nYou can organize your notes by creating folders and dragging notes into them.\n\nTry creating your own notes and folders!';
const SHOPPING = '- Milk\n- Bread\n- Eggs\n- Coffee\n- Apples';
const MEETING =
  '# Project Kickoff\n\n**Date:** Today\n**Attendees:** Team\n\n## Agenda\n1. Project overview\n2. Timeline discussion\n3. Role assignments\n\n## Action Items\n- [ ] Setup repository\n- [ ] Design mockups\n- [ ] Backend API';

/** Seeds only when there is no note at all; folders are not counted. */
export async function seedStarterContent(store: StoreCore): Promise<void> {
  if ((await store.countNotes()) > 0) return;
  // Constructed in table order, so the later notes are the newer ones.
  const folder = newFolder({ name: 'Example Folder', iconName: 'folder' });
  const welcome = newNote({ title: 'Welcome to Nimbra', content: WELCOME, isPinned: true });
  const sample = newNote({ title: 'Sample Note', content: SAMPLE });
  const shopping = newNote({ title: 'Shopping List', content: SHOPPING });
  shopping.tags = [TAG_TASK];
  const meeting = newNote({ title: 'Meeting Notes', content: MEETING });
  meeting.tags = [TAG_MARKDOWN];
  // Fixed uids: untouched starter notes of two devices are the same notes when they sync.
  folder.uid = 'starter-folder';
  welcome.uid = 'starter-welcome';
  sample.uid = 'starter-sample';
  shopping.uid = 'starter-shopping';
  meeting.uid = 'starter-meeting';
  await store.writeTransaction(async () => {
    const folderId = await store.putFolder(folder);
    sample.folderId = folderId;
    shopping.folderId = folderId;
    for (const note of [welcome, sample, shopping, meeting]) await store.putNote(note);
  });
}
