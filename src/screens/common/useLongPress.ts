/**
 * Tap, press and long press on one element, for touch, mouse and keyboard: a held pointer,
 * a context-menu click, Shift+F10 or the context-menu key all count as a long press.
 */
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

export const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * Once a hold has opened something, the rest of that press reaches nothing: on touch the release
 * would otherwise land as a tap on whatever the new dialog shows under the finger. Clicks are
 * held back from the release until the next press begins (or a second has passed).
 */
function swallowRestOfPress(onEnd: () => void): void {
  const capture = { capture: true, passive: false } as const;
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = () => {
    if (timer !== undefined) clearTimeout(timer);
    window.removeEventListener('click', stop, capture);
    window.removeEventListener('mouseup', stop, capture);
    window.removeEventListener('touchend', released, capture);
    window.removeEventListener('pointerup', released, capture);
    window.removeEventListener('pointercancel', released, capture);
    window.removeEventListener('pointerdown', end, capture);
    onEnd();
  };
  // Cancelling the touch's end keeps the browser from making mouse events and a click of it.
  function released(e: Event) {
    if (e.type === 'touchend' && e.cancelable) e.preventDefault();
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(end, 1000);
  }
  window.addEventListener('click', stop, capture);
  window.addEventListener('mouseup', stop, capture);
  window.addEventListener('touchend', released, capture);
  window.addEventListener('pointerup', released, capture);
  window.addEventListener('pointercancel', released, capture);
  window.addEventListener('pointerdown', end, capture);
}

export interface LongPressOptions {
  onTap: () => void;
  onLongPress?: () => void;
}

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: MouseEvent) => void;
  onKeyDown: (e: KeyboardEvent) => void;
  onClick: (e: MouseEvent) => void;
}

export function useLongPress({ onTap, onLongPress }: LongPressOptions): {
  pressed: boolean;
  handlers: LongPressHandlers;
} {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // Set when a long press fired, so the click that follows the release is not a tap.
  const consumed = useRef(false);
  // Set when the hold timer fired during the current press.
  const heldFired = useRef(false);
  const down = useRef(false);
  const actions = useRef({ onTap, onLongPress });
  actions.current = { onTap, onLongPress };

  const clear = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  }, []);
  useEffect(() => clear, [clear]);

  const cancel = useCallback(() => {
    clear();
    setPressed(false);
  }, [clear]);

  // The card's own click was held back with the rest of the press.
  const endSwallow = useCallback(() => (consumed.current = false), []);

  const longPress = useCallback(() => {
    const fn = actions.current.onLongPress;
    if (!fn) return false;
    fn();
    return true;
  }, []);

  const handlers: LongPressHandlers = {
    onPointerDown: (e) => {
      heldFired.current = false;
      if (e.button !== 0) return;
      consumed.current = false;
      down.current = true;
      start.current = { x: e.clientX, y: e.clientY };
      setPressed(true);
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        start.current = undefined;
        setPressed(false);
        heldFired.current = true;
        consumed.current = longPress();
        if (consumed.current) swallowRestOfPress(endSwallow);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: () => {
      down.current = false;
      clear();
      setPressed(false);
    },
    onPointerCancel: () => {
      down.current = false;
      cancel();
    },
    onPointerLeave: () => {
      down.current = false;
      cancel();
    },
    onContextMenu: (e) => {
      e.preventDefault();
      // A touch hold fires contextmenu too: one long press per hold.
      if (heldFired.current) return;
      const holding = down.current;
      cancel();
      // While a finger is down the release will click: that click is not a tap.
      if (longPress() && holding) {
        consumed.current = true;
        swallowRestOfPress(endSwallow);
      }
    },
    onKeyDown: (e) => {
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        longPress();
      }
    },
    onClick: (e) => {
      if (consumed.current) {
        consumed.current = false;
        e.preventDefault();
        return;
      }
      // Pointer release, Enter, Space and screen-reader activation all end here.
      actions.current.onTap();
    },
  };
  return { pressed, handlers };
}
