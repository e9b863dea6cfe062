/** A start with the lock on: the lock screen first, then the job a kill cut short, then the timer. */
import { createStateContainer, loadSettings } from '../../app/state';
import { finishJob, holdLocked } from '../../services/lock/LockService';
import { watchBackground } from './autoLock';

/** Resolves once unlocked; nothing of the notes database is read before. */
export async function openAtStart(): Promise<void> {
  holdLocked();
  const settings = createStateContainer();
  await loadSettings(settings);
  const element = document.getElementById('root');
  if (!element) throw new Error('No root element');
  const { showLockScreen } = await import('./showLockScreen');
  await showLockScreen(element, settings);
}

/** After the store opened: finish turning on or off, and lock again after time away. */
export function afterUnlock(): void {
  finishJob().catch((error: unknown) => console.error('The lock could not finish its job', error));
  watchBackground();
}
