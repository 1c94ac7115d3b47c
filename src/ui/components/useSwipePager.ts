/**
 * Sideways paging by finger or mouse, driven here rather than by the browser's own touch
 * scrolling: at the first or last page the browser turns a native swipe into a history
 * step, which closes the screen. The pager element keeps `overflow-x: hidden`; a drag
 * moves its scroll position and a release settles on the nearest page, or the next one
 * when the drag was long or quick enough; sideways wheel events (a trackpad swipe) page the
 * same way. Drags and wheel events a zoomed picture claims (it can pan that way) belong to
 * the picture.
 */
import { useEffect, type RefObject } from 'react';
import { DRAG_SLOP, isDragClaimed } from './dragClaims.ts';

const FLING = 0.3; // px per ms
const WHEEL_END_MS = 150; // a trackpad swipe's wheel events stop this long before it settles

export function useSwipePager(
  pager: RefObject<HTMLElement | null>,
  current: () => number,
  count: () => number,
): void {
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let drag:
      { id: number; x: number; y: number; left: number; t: number; moving: boolean } | undefined;
    const pointers = new Set<number>();
    let wheel: { from: number; timer: ReturnType<typeof setTimeout> } | undefined;

    const settle = (index: number) =>
      el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });

    const onDown = (e: PointerEvent) => {
      pointers.add(e.pointerId);
      if (pointers.size > 1) {
        // A second finger: a pinch, not a swipe.
        if (drag?.moving) settle(current());
        drag = undefined;
        return;
      }
      if (e.button !== 0) return;
      drag = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        left: el.scrollLeft,
        t: e.timeStamp,
        moving: false,
      };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      if (isDragClaimed(e)) {
        // The picture pans with this drag.
        if (drag.moving) settle(current());
        drag = undefined;
        return;
      }
      const dx = e.clientX - drag.x;
      if (!drag.moving) {
        if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(e.clientY - drag.y)) return;
        drag.moving = true;
      }
      const max = el.scrollWidth - el.clientWidth;
      el.scrollTo({ left: Math.min(max, Math.max(0, drag.left - dx)), behavior: 'instant' });
    };
    const onUp = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      if (!drag || e.pointerId !== drag.id) return;
      const d = drag;
      drag = undefined;
      if (!d.moving) return;
      const dx = e.clientX - d.x;
      const quick = Math.abs(dx) / Math.max(1, e.timeStamp - d.t) > FLING;
      const from = Math.round(d.left / el.clientWidth);
      let to = Math.round(el.scrollLeft / el.clientWidth);
      if (to === from && (quick || Math.abs(dx) > el.clientWidth / 4)) to = from - Math.sign(dx);
      settle(Math.min(count() - 1, Math.max(0, to)));
    };
    const onCancel = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      if (drag?.id === e.pointerId && drag.moving) settle(current());
      if (drag?.id === e.pointerId) drag = undefined;
    };

    // A sideways trackpad swipe (or shift + wheel) the picture does not pan with turns the page.
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || isDragClaimed(e) || Math.abs(e.deltaX) <= Math.abs(e.deltaY)) return;
      e.preventDefault();
      const width = el.clientWidth;
      if (width === 0) return;
      const from = wheel?.from ?? current();
      if (wheel) clearTimeout(wheel.timer);
      const max = el.scrollWidth - width;
      el.scrollTo({
        left: Math.min(max, Math.max(0, el.scrollLeft + e.deltaX)),
        behavior: 'instant',
      });
      wheel = {
        from,
        timer: setTimeout(() => {
          wheel = undefined;
          const moved = el.scrollLeft - from * width;
          let to = Math.round(el.scrollLeft / width);
          if (to === from && Math.abs(moved) > width / 4) to = from + Math.sign(moved);
          settle(Math.min(count() - 1, Math.max(0, to)));
        }, WHEEL_END_MS),
      };
    };

    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      if (wheel) clearTimeout(wheel.timer);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
    };
  }, [pager, current, count]);
}
