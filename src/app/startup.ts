/** Start-up: each step awaited before the next; no step catches errors. */
import { noteStore } from '../data/NoteStore';
import { platform } from '../platform';
import { type ReminderRequest, ReminderService } from '../services/reminders/ReminderService';
import type { Note } from '../data/Note';
import { whenIdle } from '../services/launch/idle';
import { removeOldTemporaryFiles } from '../services/launch/temporaryFiles';
import { sweepOrphanMedia } from '../services/media/orphans';
import { keepPurging } from '../services/deletion/NoteDeletion';
import { type LaunchAction, launchActionsAtom } from './shellState';
import { createStateContainer, loadSettings, localeAtom, type StateContainer } from './state';
import { resumeSync } from '../services/sync/control';
import { readLockRecord } from '../data/store/lockRecord';
import { followOtherTabs } from '../screens/lock/autoLock';

/** The navigation bar colour (the dark theme's background); kept here so start-up needs no theme code. */
const NAVIGATION_BAR_COLOR = '#110F0E';

/** The installed version; "1.0.12" stands in until start-up has read it. */
export let installedVersion = '1.0.12';

/** Stored again by every update check. */
export function setInstalledVersion(version: string): void {
  installedVersion = version;
}

/** The browser's bars: a translucent status bar, and the dark navigation colour until a theme is applied. */
function setSystemBarStyle(): void {
  if (typeof document === 'undefined') return;
  const meta = (name: string, content: string) => {
    let el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!el) {
      el = document.createElement('meta');
      el.name = name;
      document.head.append(el);
    }
    el.content = content;
  };
  meta('theme-color', NAVIGATION_BAR_COLOR);
  meta('apple-mobile-web-app-status-bar-style', 'black-translucent');
  meta('mobile-web-app-capable', 'yes');
}

/**
 * What the start-up failure screen says: the error's text, else its name (Chromium's decrypt
 * error has no text), never nothing.
 */
export function failureReason(error: unknown): string {
  if (error instanceof Error) {
    if (error.message.trim() !== '') return error.message;
    if (error.name !== '' && error.name !== 'Error') return `${error.name} (no details given)`;
  } else if (error !== undefined && error !== null && String(error).trim() !== '') {
    return String(error);
  }
  return 'Unknown error (no details given)';
}

const BLOCKED_NOTICE_ID = 'nimbra-blocked-notice';

/**
 * A tab of an older version keeps the database from upgrading. Shown in both languages: the
 * stored language is read only after the database opens. The start goes on by itself.
 */
function showBlockedNotice(): void {
  if (typeof document === 'undefined' || document.getElementById(BLOCKED_NOTICE_ID)) return;
  const box = document.createElement('div');
  box.id = BLOCKED_NOTICE_ID;
  box.setAttribute('role', 'status');
  box.style.cssText =
    'position:fixed;inset:0;z-index:2000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;padding:24px;background:#110F0E;color:#E5D5C5;font-family:system-ui,sans-serif;font-size:18px;text-align:center';
  for (const [text, lang, dir] of [
    ['أغلق نيمبرا في علامات التبويب الأخرى', 'ar', 'rtl'],
    ['Close Nimbra in your other tabs', 'en', 'ltr'],
  ]) {
    const line = document.createElement('p');
    line.style.margin = '0';
    line.lang = lang;
    line.dir = dir;
    line.textContent = text;
    box.append(line);
  }
  document.body.append(box);
}

function hideBlockedNotice(): void {
  if (typeof document !== 'undefined') document.getElementById(BLOCKED_NOTICE_ID)?.remove();
}

export async function startUp(): Promise<StateContainer> {
  performance.mark('nimbra-startup-begin');
  installedVersion = await platform.packageInfo.version();
  await ReminderService.init();
  setSystemBarStyle();
  performance.mark('nimbra-startup-store');
  // With the app lock on, nothing of the notes is read until it is opened.
  const lock = await readLockRecord();
  const lockScreen = lock ? await import('../screens/lock/openAtStart') : undefined;
  await lockScreen?.openAtStart();
  try {
    await noteStore.init({ onBlocked: showBlockedNotice });
  } finally {
    hideBlockedNotice();
  }
  lockScreen?.afterUnlock();
  followOtherTabs();
  performance.mark('nimbra-startup-settings');
  const container = createStateContainer();
  await loadSettings(container);
  // Started and not waited for: with sync off this only reads one stored value.
  resumeSync().catch((e: unknown) => console.error('Sync did not start', e));
  // Reminders follow sync to the server, to ring while the app is closed.
  void import('../services/reminders/pushReminders').then((m) => m.startPushReminders());
  followSnoozes();
  // Started and not waited for: the browser may ask the user, and a refusal changes nothing else.
  platform.permissions.persistStorage().catch(() => false);
  // Notes past their 30 days in Recently deleted go once the app is idle.
  keepPurging(noteStore);
  await takeLaunch(container);
  performance.mark('nimbra-startup-end');
  return container;
}

/** A pushed reminder's Snooze moves the note's reminder: now for those answered while closed. */
function followSnoozes(): void {
  void import('../services/reminders/snoozed').then(({ applySnoozes }) => {
    const target = {
      getAllNotes: () => noteStore.getAllNotes(),
      updateNote: (note: Note) => noteStore.updateNote(note),
      schedule: (request: ReminderRequest) => ReminderService.schedule(request),
    };
    const apply = () =>
      applySnoozes(target, document.documentElement.lang).catch((error: unknown) =>
        console.error('A snoozed reminder could not be moved', error),
      );
    void apply();
    platform.appShell.onSnoozed(() => void apply());
  });
}

function queueLaunch(container: StateContainer, action: LaunchAction): void {
  container.set(launchActionsAtom, (list) => [...list, action]);
}

/** Stores the shares the service worker kept, as notes. */
async function storeShared(container: StateContainer): Promise<void> {
  const items = await platform.appShell.takeShared();
  if (items.length === 0) return;
  // Loaded only for a share: it brings the document model and the import along.
  const { receiveShared } = await import('../services/launch/ShareService');
  const outcome = await receiveShared(items, { container, locale: container.get(localeAtom) });
  queueLaunch(container, { kind: 'shared', ...outcome });
}

/**
 * What this start was opened for: a shortcut, a share (stored before anything is shown, so it
 * cannot be lost), files opened with the app. Shares left by a start that did not get this far,
 * old temporary files and media files no record names wait until the app is idle.
 */
async function takeLaunch(container: StateContainer): Promise<void> {
  const startedMs = Date.now();
  const request = platform.appShell.takeLaunchRequest();
  if (request.shortcut) queueLaunch(container, { kind: 'shortcut', shortcut: request.shortcut });
  if (request.reminder) queueLaunch(container, { kind: 'reminder', uid: request.reminder });
  platform.appShell.onOpenReminder((uid) => queueLaunch(container, { kind: 'reminder', uid }));
  if (request.shared) {
    await storeShared(container).catch((error: unknown) =>
      console.error('Shared items could not be stored', error),
    );
  }
  platform.appShell.onOpenFiles((files) => queueLaunch(container, { kind: 'files', files }));
  whenIdle(() => {
    if (!request.shared) {
      storeShared(container).catch((error: unknown) =>
        console.error('Shared items could not be stored', error),
      );
    }
    removeOldTemporaryFiles().catch((error: unknown) =>
      console.error('Old temporary files could not be removed', error),
    );
    sweepOrphanMedia(noteStore, startedMs).catch((error: unknown) =>
      console.error('Files no note names could not be removed', error),
    );
  });
}
