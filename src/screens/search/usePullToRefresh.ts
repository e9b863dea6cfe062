/** Pull-to-refresh for a scroll container: drag down from the top with a finger and let go. */
import { type TouchEvent, useCallback, useRef, useState } from 'react';

/** How far the indicator must be pulled, in pixels, before letting go refreshes. */
export const PULL_THRESHOLD = 40;
const MAX_PULL = 96;
/** How long the indicator spins: it does not wait for the reload. */
const SPIN_MS = 700;

export function usePullToRefresh(onRefresh: () => void) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | undefined>(undefined);
  const pullRef = useRef(0);

  const refresh = useCallback(() => {
    onRefresh();
    setRefreshing(true);
    setTimeout(() => setRefreshing(false), SPIN_MS);
  }, [onRefresh]);

  const handlers = {
    onTouchStart: (e: TouchEvent<HTMLDivElement>) => {
      startY.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : undefined;
    },
    onTouchMove: (e: TouchEvent<HTMLDivElement>) => {
      if (startY.current === undefined) return;
      const dy = e.touches[0].clientY - startY.current;
      // Resistance: the indicator moves half as far as the finger.
      const next = dy > 0 ? Math.min(MAX_PULL, dy / 2) : 0;
      pullRef.current = next;
      setPull(next);
    },
    onTouchEnd: () => {
      if (startY.current !== undefined && pullRef.current >= PULL_THRESHOLD) refresh();
      startY.current = undefined;
      pullRef.current = 0;
      setPull(0);
    },
    onTouchCancel: () => {
      startY.current = undefined;
      pullRef.current = 0;
      setPull(0);
    },
  };
  return { pull, refreshing, refresh, handlers };
}
