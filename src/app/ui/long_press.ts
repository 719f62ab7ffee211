import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press must be held to count as long, as on Android. */
export const longPressMs = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const slopPx = 10;

/**
 * Event handlers that tell a long press from a tap: held for `longPressMs` without moving it
 * calls `onLongPress`, and the click that ends it is swallowed; anything shorter is a tap. A
 * context-menu request (a touch browser's own long press, a right click) counts as one too.
 * Only a pointer's click is swallowed: no click may follow a context menu, and the next
 * keyboard or assistive activation (a click with no pointer behind it) is a tap.
 */
export function useLongPress(onLongPress: () => void, onTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove(e: PointerEvent) {
      const from = start.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu(e: MouseEvent) {
      e.preventDefault();
      fire();
    },
    onClick(e: MouseEvent) {
      // A click from a pointer counts its presses in `detail`; Enter, Space and a screen
      // reader's activation click with none.
      const endsLongPress = fired.current && e.detail > 0;
      fired.current = false;
      if (!endsLongPress) onTap();
    },
  };
}
