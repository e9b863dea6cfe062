/** Whether the app lock is on, read once per screen. */
import { useEffect, useState } from 'react';
import { readLockRecord } from '../../data/store/lockRecord';

export function useLockOn(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let live = true;
    readLockRecord().then(
      (lock) => live && setOn(lock !== undefined),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return on;
}
