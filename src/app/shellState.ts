/** The app shell's state: launch actions waiting for the home shell, install offer, waiting update. */
import { atom } from 'jotai';
import { platform } from '../platform';
import type { LaunchFile, Shortcut } from '../platform';
import type { Watchable } from '../platform/app/types';
import type { LaunchMessage } from '../services/launch/ShareService';

export type LaunchAction =
  | { kind: 'shortcut'; shortcut: Shortcut }
  /** A share has been stored: its messages, and the note to open. */
  | { kind: 'shared'; openId?: number; messages: LaunchMessage[] }
  /** Files opened with the app: imported, or a backup restored after its confirmation. */
  | { kind: 'files'; files: LaunchFile[] }
  /** A note to open over whatever is shown (the copy a conflicting save kept, say). */
  | { kind: 'open'; id: number }
  /** A pushed reminder's Open: the note by its uid. */
  | { kind: 'reminder'; uid: string };

/** In arrival order; the home shell takes them one by one. */
export const launchActionsAtom = atom<LaunchAction[]>([]);

/** An atom that follows a value of the app shell while it is read. */
function followed<T>(source: () => Watchable<T>) {
  const value = atom(source().get());
  value.onMount = (set) => {
    set(source().get());
    return source().subscribe(set);
  };
  return atom((get) => get(value));
}

/** The browser offers installing the app (and it is not installed). */
export const installOfferAtom = followed(() => platform.appShell.installOffer);
/** A new version waits for this one's pages to close. */
export const updateReadyAtom = followed(() => platform.appShell.updateReady);
