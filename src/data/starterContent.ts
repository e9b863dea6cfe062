/** The example folder and notes written into a store that holds no note. */
import { newFolder } from './Folder';
import { TAG_MARKDOWN, TAG_TASK, newNote } from './Note';
import type { StoreCore } from './store/StoreCore';

interface StarterTexts {
  folder: string;
  /** Title and content by the note's fixed uid. */
  notes: Record<string, readonly [title: string, content: string]>;
}

const ENGLISH: StarterTexts = {
  folder: 'Example Folder',
  notes: {
    'starter-welcome': [
      'Welcome to Nimbra',
      'This is a sample note to help you get started.\n\nNimbra is a premium, offline-first note-taking app.\n\nFeatures:\n- Create notes and folders\n- Pin important notes\n- Search across all content\n- Markdown support\n- Task lists\n\nEnjoy using Nimbra!',
    ],
    'starter-sample': [
      'Sample Note',
      'This note is inside the "Example Folder".\n\nYou can organize your notes by creating folders and dragging notes into them.\n\nTry creating your own notes and folders!',
    ],
    'starter-shopping': ['Shopping List', '- Milk\n- Bread\n- Eggs\n- Coffee\n- Apples'],
    'starter-meeting': [
      'Meeting Notes',
      '# Project Kickoff\n\n**Date:** Today\n**Attendees:** Team\n\n## Agenda\n1. Project overview\n2. Timeline discussion\n3. Role assignments\n\n## Action Items\n- [ ] Setup repository\n- [ ] Design mockups\n- [ ] Backend API',
    ],
  },
};

const ARABIC: StarterTexts = {
  folder: 'مجلد تجريبي',
  notes: {
    'starter-welcome': [
      'مرحباً بك في نيمبرا',
      'هذه ملاحظة تجريبية تساعدك على البدء.\n\nنيمبرا دفتر ملاحظات متميز يعمل بدون إنترنت.\n\nالميزات:\n- إنشاء الملاحظات والمجلدات\n- تثبيت الملاحظات المهمة\n- البحث في كل المحتوى\n- دعم Markdown\n- قوائم المهام\n\nاستمتع باستخدام نيمبرا!',
    ],
    'starter-sample': [
      'ملاحظة تجريبية',
      'هذه الملاحظة داخل "مجلد تجريبي".\n\nيمكنك تنظيم ملاحظاتك بإنشاء مجلدات ونقل الملاحظات إليها.\n\nجرّب إنشاء ملاحظاتك ومجلداتك الخاصة!',
    ],
    'starter-shopping': ['قائمة التسوق', '- حليب\n- خبز\n- بيض\n- قهوة\n- تفاح'],
    'starter-meeting': [
      'ملاحظات الاجتماع',
      '# انطلاق المشروع\n\n**التاريخ:** اليوم\n**الحضور:** الفريق\n\n## جدول الأعمال\n1. نظرة عامة على المشروع\n2. مناقشة الجدول الزمني\n3. توزيع الأدوار\n\n## المهام\n- [ ] إعداد المستودع\n- [ ] تصميم النماذج الأولية\n- [ ] واجهة الخادم البرمجية',
    ],
  },
};

const LANGUAGES = [ENGLISH, ARABIC];
const textsOf = (locale: string) => (locale === 'ar' ? ARABIC : ENGLISH);
const FOLDER_UID = 'starter-folder';

/** Seeds only when there is no note at all; folders are not counted. */
export async function seedStarterContent(store: StoreCore): Promise<void> {
  if ((await store.countNotes()) > 0) return;
  const texts = ENGLISH.notes;
  const note = (uid: string, fields: { isPinned?: boolean } = {}) => {
    const [title, content] = texts[uid];
    // Fixed uids: untouched starter notes of two devices are the same notes when they sync.
    return { ...newNote({ title, content, ...fields }), uid };
  };
  // Constructed in table order, so the later notes are the newer ones.
  const folder = { ...newFolder({ name: ENGLISH.folder, iconName: 'folder' }), uid: FOLDER_UID };
  const welcome = note('starter-welcome', { isPinned: true });
  const sample = note('starter-sample');
  const shopping = note('starter-shopping');
  shopping.tags = [TAG_TASK];
  const meeting = note('starter-meeting');
  meeting.tags = [TAG_MARKDOWN];
  await store.writeTransaction(async () => {
    const folderId = await store.putFolder(folder);
    sample.folderId = folderId;
    shopping.folderId = folderId;
    for (const n of [welcome, sample, shopping, meeting]) await store.putNote(n);
  });
}

/**
 * Writes the starter notes and folder in the language chosen at the first start; one the user
 * has changed from its text in either language stays as it is.
 */
export async function writeStarterLanguage(store: StoreCore, locale: string): Promise<void> {
  const texts = textsOf(locale);
  await store.writeTransaction(async () => {
    for (const note of await store.readNotesById()) {
      const own = note.uid === undefined ? undefined : texts.notes[note.uid];
      if (!own || (note.title === own[0] && note.content === own[1])) continue;
      const untouched = LANGUAGES.some((language) => {
        const [title, content] = language.notes[note.uid as string];
        return note.title === title && note.content === content;
      });
      if (untouched) await store.putNote({ ...note, title: own[0], content: own[1] });
    }
    for (const folder of await store.readAllFolders()) {
      if (folder.uid !== FOLDER_UID || folder.name === texts.folder) continue;
      if (LANGUAGES.some((language) => folder.name === language.folder)) {
        await store.putFolder({ ...folder, name: texts.folder });
      }
    }
  });
}
