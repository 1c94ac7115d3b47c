/**
 * Pinch zoom on a scrolling element: two fingers (touch events, which keep coming
 * while the browser pans, unlike pointer events) or ctrl + wheel (a trackpad pinch on
 * desktop). The caller owns the zoom; this reports the wanted value and the focus
 * point in the element's own coordinates, and when a gesture ended.
 */
import { useEffect, useRef, type RefObject } from 'react';

export interface PinchHandlers {
  getZoom(): number;
  setZoom(zoom: number, focusX: number, focusY: number): void;
  /** The gesture is over: a good moment for sharp re-rendering. */
  onEnd?(): void;
}

const WHEEL_END_MS = 200;

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

export function usePinchZoom(ref: RefObject<HTMLElement | null>, handlers: PinchHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let start: { distance: number; zoom: number } | undefined;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const focus = (x: number, y: number): [number, number] => {
      const r = el.getBoundingClientRect();
      return [x - r.left, y - r.top];
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 2)
        start = {
          distance: distance(e.touches[0]!, e.touches[1]!),
          zoom: latest.current.getZoom(),
        };
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!start || e.touches.length !== 2) return;
      e.preventDefault();
      const [a, b] = [e.touches[0]!, e.touches[1]!];
      const ratio = distance(a, b) / Math.max(1, start.distance);
      latest.current.setZoom(
        start.zoom * ratio,
        ...focus((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2),
      );
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (start && e.touches.length < 2) {
        start = undefined;
        latest.current.onEnd?.();
      }
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      latest.current.setZoom(
        latest.current.getZoom() * Math.exp(-e.deltaY / 200),
        ...focus(e.clientX, e.clientY),
      );
      if (wheelTimer) clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => latest.current.onEnd?.(), WHEEL_END_MS);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      if (wheelTimer) clearTimeout(wheelTimer);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [ref]);
}
