import { type PointerEvent, useRef } from 'react';

/** How far a pointer must travel sideways to count as a swipe. */
export const swipeDistance = 48;

/**
 * Pointer handlers that report a sideways swipe: `onSwipe(1)` for a swipe to the left (the next
 * page), `onSwipe(-1)` to the right. Shorter movements are taps and scrolls, and are left alone.
 */
export function useHorizontalSwipe(onSwipe: (direction: 1 | -1) => void) {
  const start = useRef<number | null>(null);
  return {
    onPointerDown: (e: PointerEvent) => {
      start.current = e.clientX;
    },
    onPointerUp: (e: PointerEvent) => {
      const from = start.current;
      start.current = null;
      if (from === null) return;
      const dx = e.clientX - from;
      if (Math.abs(dx) >= swipeDistance) onSwipe(dx < 0 ? 1 : -1);
    },
  };
}
