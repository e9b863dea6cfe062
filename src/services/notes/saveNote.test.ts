/*
 * Runs saveNote against a real NoteStore, reached through the same notes controller atom that the
 * app state exposes, while reminder calls are only recorded in arrays. A test builds the services
 * with `setup`, describes the editor's state with `contents`, saves, and reads the written note
 * back through `saved`. That way the checks cover what was stored as well as what saveNote
 * returned. The tag rules are checked directly on savedTags, without a store. The last group opens
 * a second store to act as another tab.
 */
import { describe, expect, it } from 'vitest';
import { type CreateNoteRequest, createStateContainer, notesControllerAtom } from '../../app/state';
import { fromDate } from '../../data/dateTime';
import { type Note, newNote } from '../../data/Note';
import { NoteStore } from '../../data/NoteStore';
import { RichDocument } from '../document/RichDocument';
import type { ReminderRequest } from '../reminders/ReminderService';
import { type EditorContents, StorageFullError, saveNote, savedTags } from './saveNote';

/**
 * Months count from zero in the Date constructor, so this is 31 January 2030, 14:05 local time,
 * which the tags below spell as 2030-01-31T14:05:00.000.
 */
const AT = fromDate(new Date(2030, 0, 31, 14, 5));

/**
 * `failSchedule` is how many calls of `schedule` fail before the next ones succeed, which lets a
 * test break the reminder step after the note itself has been written.
 */
async function setup(options: { failSchedule?: number } = {}) {
  const store = new NoteStore();
  await store.init();
  const container = createStateContainer({ store });
  const scheduled: ReminderRequest[] = [];
  const cancelled: number[] = [];
  let failures = options.failSchedule ?? 0;
  // Create and update go through the controller atom, so these tests also cover what it does to a
  // note on the way to the store, such as filling a blank title.
  const services = {
    create: async (note: CreateNoteRequest) =>
      (await container.set(notesControllerAtom, { type: 'create', note })) as number,
    update: async (note: Note, base: Note, conflictSuffix: string) =>
      (await container.set(notesControllerAtom, {
        type: 'update',
        note,
        base,
        conflictSuffix,
      })) as { conflictCopyId?: number },
    getNote: (id: number) => store.getNote(id),
    schedule: async (request: ReminderRequest) => {
      // The count is compared before it drops. With failSchedule 1 the first call sees 1 and
      // throws, and the second sees 0 and is recorded. The throw comes before the push, so
      // `scheduled` holds successful calls only.
      if (failures-- > 0) throw new Error('Notifications are not supported');
      scheduled.push(request);
    },
    cancel: async (id: number) => {
      cancelled.push(id);
    },
  };
  return { store, services, scheduled, cancelled };
}

/**
 * The contents of an untouched new note in English, with overrides. `body` is a shorthand for a
 * plain-text document and is taken out first, because EditorContents has no such field. The
 * overrides are spread last, so a given `document` wins over `body`.
 */
function contents(over: Partial<EditorContents> & { body?: string } = {}): EditorContents {
  const { body, ...rest } = over;
  return {
    title: '',
    document: body === undefined ? RichDocument.empty() : RichDocument.fromPlainText(body),
    imagePaths: [],
    audioAttachments: [],
    reminder: undefined,
    isTask: false,
    locale: 'en',
    held: undefined,
    createdId: undefined,
    ...rest,
  };
}

/**
 * Reads back the note a save wrote. It throws on a discarded outcome or a missing note, so a test
 * stops there and not at a confusing later comparison.
 */
async function saved(store: NoteStore, outcome: { kind: string; id?: number }): Promise<Note> {
  if (outcome.kind !== 'saved' || outcome.id === undefined) throw new Error('not saved');
  const note = await store.getNote(outcome.id);
  if (!note) throw new Error('missing');
  return note;
}

describe('Save', () => {
  // Trimming applies to the title and the plain text, while the stored document keeps its outer
  // spaces and gains the closing line break.
  it('creates a new note with the trimmed title, trimmed plain text and the stored document', async () => {
    const { store, services, cancelled } = await setup();
    const doc = RichDocument.fromPlainText('  body line  ');
    const outcome = await saveNote(
      contents({ title: '  Plan ', document: doc, imagePaths: ['/documents/img_1.jpg'] }),
      services,
      () => undefined,
    );
    const note = await saved(store, outcome);
    expect(note).toMatchObject({
      title: 'Plan',
      content: 'body line',
      contentJson: '[{"insert":"  body line  \\n"}]',
      imagePaths: ['/documents/img_1.jpg'],
      tags: [],
    });
    // A save without a reminder cancels by note id even for a new note, since saveNote doesn't
    // check whether one was ever scheduled.
    expect(cancelled).toEqual([note.id]);
  });

  // An attached image doesn't keep a blank note. The count is compared with the one taken before,
  // so the test holds whatever the store starts with.
  it('discards a note whose title and body are blank, whatever is attached', async () => {
    const { store, services } = await setup();
    const before = await store.countNotes();
    const outcome = await saveNote(
      contents({ title: ' ', body: ' \n \n', imagePaths: ['/documents/img_1.jpg'] }),
      services,
      () => undefined,
    );
    expect(outcome.kind).toBe('discarded');
    expect(await store.countNotes()).toBe(before);
  });

  // The title 'T' keeps this note from being discarded. The blank body trims to an empty string
  // and is left out of the request, yet the document is still written with its spaces.
  it('creates a note with only spaces in the body as absent content, titled from nothing', async () => {
    const { store, services } = await setup();
    const note = await saved(
      store,
      await saveNote(contents({ title: 'T', body: '  \n ' }), services, () => undefined),
    );
    expect(note.content).toBeUndefined();
    expect(note.contentJson).toBe('[{"insert":"  \\n \\n"}]');
  });

  // saveNote leaves a blank title out of the request, so the title made of the first five words
  // comes from the code behind `create`.
  it('fills a blank title from the body', async () => {
    const { store, services } = await setup();
    const note = await saved(
      store,
      await saveNote(contents({ body: 'one two three four five six' }), services, () => undefined),
    );
    expect(note.title).toBe('one two three four five');
  });

  // Blank fields are dropped before the edits are laid over the held note, so its old values stay.
  // The document is never blank in that sense: after the last save `content` still reads 'new
  // body' while `contentJson` is a single line break.
  it('keeps the stored title and content when they are emptied, and writes the empty document', async () => {
    const { store, services } = await setup();
    const first = await saved(
      store,
      await saveNote(contents({ title: 'Kept', body: 'old body' }), services, () => undefined),
    );
    const note = await saved(
      store,
      await saveNote(
        contents({ title: '', body: 'new body', held: first }),
        services,
        () => undefined,
      ),
    );
    expect(note.title).toBe('Kept');
    const emptied = await saved(
      store,
      await saveNote(contents({ title: 'Kept', held: note }), services, () => undefined),
    );
    expect(emptied.content).toBe('new body');
    expect(emptied.contentJson).toBe('[{"insert":"\\n"}]');
  });

  it('writes the pin state the screen holds', async () => {
    const { store, services } = await setup();
    const first = await saved(
      store,
      await saveNote(contents({ title: 'Pinned' }), services, () => undefined),
    );
    // The pin changes in the store after `first` was read. The edited note is built from `held`,
    // so the screen has to carry the flip there too, as the next save does.
    await store.togglePin(first.id as number);
    const note = await saved(
      store,
      await saveNote(
        contents({ title: 'Pinned!', held: { ...first, isPinned: true } }),
        services,
        () => undefined,
      ),
    );
    expect(note.isPinned).toBe(true);
  });
});

describe('Save on a full device', () => {
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // One row for each way the check recognises a full device: by the error's own name, by the name
  // of an error nested under `inner`, and by the message text alone.
  it.each([
    ['the browser error itself', quota()],
    ['the error Dexie wraps it in', Object.assign(new Error('AbortError'), { inner: quota() })],
    ['an error that names it only in its message', new Error('QuotaExceededError ')],
  ])('reports %s as a full storage', async (_, error) => {
    const { services } = await setup();
    // Only `create` is replaced. saveNote wraps each service function, so this rejection takes the
    // same path as one from the real store.
    const failing = { ...services, create: () => Promise.reject(error) };
    const outcome = saveNote(contents({ title: 'Big' }), failing, () => undefined);
    await expect(outcome).rejects.toBeInstanceOf(StorageFullError);
  });

  it('passes other failures on as they are', async () => {
    const { services } = await setup();
    const failing = { ...services, create: () => Promise.reject(new Error('Disk on fire')) };
    const outcome = saveNote(contents({ title: 'B' }), failing, () => undefined);
    await expect(outcome).rejects.toThrow('Disk on fire');
    // The same rejected promise is examined twice, so the save runs once.
    await expect(outcome).rejects.not.toBeInstanceOf(StorageFullError);
  });
});

describe('Save tags', () => {
  // Columns are the held tags, whether it is a to-do list, the reminder and the expected tags. An
  // old reminder tag is filtered out and the new one appended, so in the replaced case 'y' moves
  // ahead of it.
  it.each([
    ['a new to-do list', undefined, true, undefined, ['task']],
    ['a plain note', ['x'], false, undefined, ['x']],
    [
      'a to-do list with a reminder',
      undefined,
      true,
      AT,
      ['task', 'reminder:2030-01-31T14:05:00.000'],
    ],
    [
      'a stored reminder, replaced',
      ['task', 'reminder:2029-01-01T00:00:00.000', 'y'],
      true,
      AT,
      ['task', 'y', 'reminder:2030-01-31T14:05:00.000'],
    ],
    ['a cleared reminder', ['task', 'reminder:2029-01-01T00:00:00.000'], true, undefined, ['task']],
  ])('tags %s', (_, held, isTask, reminder, expected) => {
    expect(savedTags(held, isTask, reminder)).toEqual(expected);
  });
});

describe('Save reminders', () => {
  // The fallbacks depend on what the editor holds, not on what was stored: with the body 'milk'
  // and no title, the notification says 'Nimbra Task' although the stored note gets a title from
  // its body.
  it.each([
    [
      'an empty body in English',
      { title: 'Buy', locale: 'en' },
      { title: 'Buy', body: 'Reminder' },
    ],
    ['an empty body in Arabic', { title: 'Buy', locale: 'ar' }, { title: 'Buy', body: 'تذكير' }],
    [
      'an empty title of a to-do list',
      { body: 'milk', isTask: true },
      { title: 'Nimbra Task', body: 'milk' },
    ],
    [
      'an empty title of a note',
      { body: 'milk', isTask: false },
      { title: 'Nimbra Note', body: 'milk' },
    ],
  ])('schedules with the fallback for %s', async (_, over, expected) => {
    const { services, scheduled } = await setup();
    const outcome = await saveNote(contents({ ...over, reminder: AT }), services, () => undefined);
    // Comparing the whole array also shows that one save schedules exactly one notification, under
    // the note's own id.
    expect(scheduled).toEqual([{ id: (outcome as { id: number }).id, ...expected, time: AT }]);
  });

  it('does not create the note again when a retry follows a failed reminder step', async () => {
    const { store, services, scheduled } = await setup({ failSchedule: 1 });
    const before = await store.countNotes();
    let createdId: number | undefined;
    const state = contents({ title: 'Call', isTask: true, reminder: AT });
    // The note is written and its id reported before the reminder step throws, so the rejection
    // leaves a stored note behind.
    await expect(saveNote(state, services, (id) => (createdId = id))).rejects.toThrow(
      'Notifications are not supported',
    );
    expect(createdId).toBeDefined();
    // `held` is still undefined here. The created id makes saveNote read that note back and update
    // it, where a missing id would create a second one.
    const outcome = await saveNote({ ...state, createdId }, services, () => undefined);
    expect(outcome).toEqual({ kind: 'saved', id: createdId });
    expect(await store.countNotes()).toBe(before + 1);
    // The first attempt had already stored both tags, and the retry starts from them without
    // doubling either.
    expect((await store.getNote(createdId as number))?.tags).toEqual([
      'task',
      'reminder:2030-01-31T14:05:00.000',
    ]);
    expect(scheduled).toHaveLength(1);
  });
});

describe('Save after another tab changed the note', () => {
  it.each([
    ['en', 'Plan (conflict)'],
    ['ar', 'Plan (تعارض)'],
  ])('keeps both versions in %s and says so', async (locale, copyTitle) => {
    const { store, services } = await setup();
    const id = await store.createNote(newNote({ title: 'Plan', content: 'first' }));
    // Read before the other tab writes, so it becomes the outdated base that the update is
    // compared with.
    const held = (await store.getNote(id)) as Note;
    // A second store with the same default name works on the same database, as another tab would.
    const other = new NoteStore();
    await other.init();
    await other.updateNote({ ...held, content: 'from the other tab' });
    const outcome = await saveNote(
      contents({ title: 'Plan', body: 'from this tab', held, locale }),
      services,
      () => undefined,
    );
    const notes = await store.getAllNotes();
    const copy = notes.find((n) => n.title === copyTitle);
    // The copy's id, so the message can open it.
    expect(outcome).toEqual({ kind: 'saved', id, conflictCopyId: copy?.id });
    // This tab's text stays under the original id, and the other tab's text moves to the copy.
    // Checking the copy's content also proves it exists, because toEqual above would accept an
    // undefined copy id.
    expect(notes.find((n) => n.id === id)?.content).toBe('from this tab');
    expect(copy?.content).toBe('from the other tab');
  });
});
