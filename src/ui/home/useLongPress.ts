/**
 * Tap and long press on one element, for mouse, pen and touch alike. A press held for
 * LONG_PRESS_MS without moving is a long press; the tap that would follow is dropped.
 */
import { useRef, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: { preventDefault(): void }): void;
}

export function useLongPress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  return {
    onPointerDown(e) {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        fired.current = true;
        start.current = null;
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE) cancel();
    },
    onPointerUp() {
      const wasPressed = start.current !== null;
      cancel();
      if (wasPressed && !fired.current) latest.current.onTap();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // A touch held long opens the context menu; the long press is ours.
    onContextMenu(e) {
      e.preventDefault();
    },
  };
}
