import { useRef, type SyntheticEvent } from 'react';

/** How long a finger rests on a button before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * Handlers for a button with a tap and a second action on a long press or a secondary tap
 * (right click). After a long press the tap that ends it does nothing.
 */
export function useLongPress(on_tap: () => void, on_long: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        on_long();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onClick: () => {
      clear();
      if (!fired.current) on_tap();
      fired.current = false;
    },
    onContextMenu: (event: SyntheticEvent) => {
      event.preventDefault();
      clear();
      on_long();
    },
  };
}
