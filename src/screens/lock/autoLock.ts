/**
 * Locking again: "Lock now", or a time in the background. A lock is a fresh start (open work
 * saved first), so no note stays in memory behind the lock screen.
 */
import { onLockChange, readLockRecord } from '../../data/store/lockRecord';
import { saveOpenWork } from '../common/beforeReload';

export async function lockNow(): Promise<void> {
  await saveOpenWork();
  window.location.reload();
}

let watching = false;

export function watchBackground(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  let hiddenAt = 0;
  document.addEventListener('visibilitychange', () => {
    void readLockRecord<unknown>().then((lock) => {
      if (!lock) return;
      if (document.visibilityState === 'hidden') {
        hiddenAt = Date.now();
        // At once: the task switcher's picture is taken after this, and shows the lock screen.
        if (lock.lockAfterMin === 0) void lockNow();
      } else if (hiddenAt && Date.now() - hiddenAt >= lock.lockAfterMin * 60_000) {
        void lockNow();
      }
    });
  });
}

/** Another tab turned the lock on or off: this one saves its work and starts again. */
export function followOtherTabs(): void {
  onLockChange(() => void lockNow());
}
