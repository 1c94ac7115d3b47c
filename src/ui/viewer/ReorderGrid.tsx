/**
 * A grid whose cells are reordered by dragging: with the mouse after a few pixels of
 * movement, with a finger after a long press (a plain swipe still scrolls). A drop
 * reports one move; a tap without movement reports a tap. Only the cells near the view
 * exist, so a long document holds a few screens of pictures, not all of them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cellPosition, moveEntry, slotAt, visibleSlots, type GridGeometry } from './reorder.ts';

/**
 * Movement in CSS pixels that must be exceeded: for a mouse it starts the drag, for a finger it
 * gives up the long press.
 */
const MOUSE_SLOP = 6;
const TOUCH_SLOP = 10;
const LONG_PRESS_MS = 350;
/**
 * Depth of the strips at the scroller's top and bottom that trigger auto-scroll.
 */
const EDGE = 60;

export interface ReorderGridProps<T> {
  items: readonly T[];
  keyOf(item: T): string;
  geometry: GridGeometry;
  /** The element that scrolls the grid (for auto-scroll while dragging). */
  scroller: () => HTMLElement | null;
  renderCell(item: T, index: number): ReactNode;
  onTap(index: number): void;
  onMove(from: number, to: number, item: T): void;
}

/**
 * One press, from pointer down to release, kept in a ref so that handlers, the timer and the frame
 * loop see changes at once. Only what has to be drawn goes into `dragView`.
 */
interface Drag {
  pointerId: number;
  from: number;
  startX: number;
  startY: number;
  /** Pointer offset inside the cell. */
  grabX: number;
  grabY: number;
  /**
   * Set by `begin`. From then on a release is a drop; before that it can only be a tap.
   */
  active: boolean;
  moved: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export function ReorderGrid<T>(props: ReorderGridProps<T>) {
  const { items, geometry: g } = props;
  const grid = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const [dragView, setDragView] = useState<
    { from: number; over: number; x: number; y: number } | undefined
  >(undefined);
  // The run-once effects and the long-press timer hold closures from an earlier render, so they
  // reach the current scroller and items through this ref.
  const latest = useRef(props);
  latest.current = props;
  // In client coordinates, for `begin` and the auto-scroll loop, which have no pointer event of
  // their own.
  const lastPointer = useRef({ x: 0, y: 0 });
  const [view, setView] = useState({ top: 0, height: window.innerHeight });

  // The part of the grid in view, followed through scrolling and resizing.
  useEffect(() => {
    const el = latest.current.scroller();
    if (!el) return;
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      // Replacing the pending frame merges a burst of scroll events into one measurement.
      frame = requestAnimationFrame(() => {
        const offset = grid.current?.offsetTop ?? 0;
        // Relative to the grid's own start: a scroll of 500 with the grid at offset 120 gives 380.
        // It is negative while the grid starts below the scroller's top.
        const top = el.scrollTop - offset;
        const height = el.clientHeight;
        // Returning the same object lets React skip the render when nothing changed.
        setView((v) => (v.top === top && v.height === height ? v : { top, height }));
      });
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, []);

  const contentPoint = (clientX: number, clientY: number) => {
    // The rectangle moves with scrolling, so the result is a position in the grid's content: with
    // the grid's top at -200, a pointer at 300 is at y 500.
    const r = grid.current!.getBoundingClientRect();
    return { x: clientX - r.left, y: clientY - r.top };
  };

  const update = (clientX: number, clientY: number) => {
    const d = drag.current;
    if (!d?.active) return;
    const p = contentPoint(clientX, clientY);
    const over = slotAt(g, p.x, p.y, latest.current.items.length);
    // Subtracting the grab offset gives the cell's top-left corner, so the cell stays under the
    // pointer where it was gripped.
    setDragView({ from: d.from, over, x: p.x - d.grabX, y: p.y - d.grabY });
  };

  // Touch: keep the page from scrolling while a cell is held; auto-scroll near the edges.
  useEffect(() => {
    const stopScroll = (e: TouchEvent) => {
      if (drag.current?.active) e.preventDefault();
    };
    // Browsers may treat touch listeners on the document as passive, which would make
    // `preventDefault` have no effect.
    document.addEventListener('touchmove', stopScroll, { passive: false });
    let frame = 0;
    const tick = () => {
      // Scheduled before the early return, so the loop keeps running while no drag is active.
      frame = requestAnimationFrame(tick);
      const el = latest.current.scroller();
      if (!drag.current?.active || !el) return;
      const r = el.getBoundingClientRect();
      const { x, y } = lastPointer.current;
      const step = y < r.top + EDGE ? -8 : y > r.bottom - EDGE ? 8 : 0;
      if (step !== 0) {
        el.scrollTop += step;
        // Scrolling moves the content under a still pointer without a pointer event, so the slot
        // beneath it must be worked out again.
        update(x, y);
      }
    };
    frame = requestAnimationFrame(tick);
    return () => {
      document.removeEventListener('touchmove', stopScroll);
      cancelAnimationFrame(frame);
    };
  }, []);

  const begin = () => {
    const d = drag.current;
    if (!d) return;
    d.active = true;
    navigator.vibrate?.(20);
    update(lastPointer.current.x, lastPointer.current.y);
  };

  const onPointerDown = (index: number) => (e: React.PointerEvent<HTMLDivElement>) => {
    // One press at a time: a second finger or another mouse button is ignored until the first is
    // over.
    if (e.button !== 0 || drag.current) return;
    const cell = cellPosition(g, index);
    const p = contentPoint(e.clientX, e.clientY);
    lastPointer.current = { x: e.clientX, y: e.clientY };
    const d: Drag = {
      pointerId: e.pointerId,
      from: index,
      startX: e.clientX,
      startY: e.clientY,
      grabX: p.x - cell.left,
      grabY: p.y - cell.top,
      active: false,
      moved: false,
    };
    // A mouse gets no timer, so holding it still never starts a drag.
    if (e.pointerType !== 'mouse') d.timer = setTimeout(begin, LONG_PRESS_MS);
    drag.current = d;
    // Later moves and the release go to this cell even when the pointer leaves it.
    e.currentTarget.setPointerCapture(e.pointerId);
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    lastPointer.current = { x: e.clientX, y: e.clientY };
    const distance = Math.hypot(e.clientX - d.startX, e.clientY - d.startY);
    if (!d.active) {
      if (e.pointerType === 'mouse') {
        if (distance > MOUSE_SLOP) {
          d.moved = true;
          begin();
        }
      } else if (distance > TOUCH_SLOP) {
        // A swipe before the long press is a scroll, not a drag.
        clearTimeout(d.timer);
        // With the record gone, the later release finds nothing in `finish`, so a swipe is not
        // reported as a tap.
        drag.current = undefined;
      }
      return;
    }
    d.moved = true;
    update(e.clientX, e.clientY);
  };

  const finish = (e: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    clearTimeout(d.timer);
    drag.current = undefined;
    const view = dragView;
    setDragView(undefined);
    // A cancelled press reports neither a move nor a tap; the state above is already reset, and
    // the cells return to their slots.
    if (cancelled) return;
    if (d.active) {
      // Without a drawn drag position the target is the starting slot, which reports no move.
      const over = view?.over ?? d.from;
      const item = latest.current.items[d.from];
      if (over !== d.from && item !== undefined) latest.current.onMove(d.from, over, item);
    } else if (!d.moved) {
      latest.current.onTap(d.from);
    }
  };

  const order = dragView
    ? moveEntry(
        items.map((_, i) => i),
        dragView.from,
        dragView.over,
      )
    : items.map((_, i) => i);
  // Turns the previewed order round: for order [1, 2, 0, 3], item 0 maps to slot 2 and item 1 to
  // slot 0. Elements keep their item order in the DOM and only their transforms change.
  const slotOf = new Map(order.map((itemIndex, slot) => [itemIndex, slot]));
  const rows = Math.ceil(items.length / g.columns);
  const shown = visibleSlots(g, items.length, view.top, view.height);

  return (
    <div
      className="reorder-grid"
      ref={grid}
      style={{ height: 2 * g.padding + rows * g.cellHeight }}
    >
      {items.map((item, i) => {
        const dragging = dragView?.from === i;
        const slot = slotOf.get(i) ?? i;
        // The held or dragged cell stays, wherever its slot went.
        const held = dragging || drag.current?.from === i;
        // The held cell's element has the pointer capture; removing it when its slot scrolls out
        // of range would cut off the drag's events.
        if (!held && (slot < shown.start || slot >= shown.end)) return null;
        const pos = dragging ? { left: dragView.x, top: dragView.y } : cellPosition(g, slot);
        return (
          <div
            key={props.keyOf(item)}
            className={'reorder-cell' + (dragging ? ' reorder-cell-dragging' : '')}
            data-index={i}
            style={{
              width: g.cellWidth,
              height: g.cellHeight,
              transform: `translate(${pos.left}px, ${pos.top}px)`,
            }}
            onPointerDown={onPointerDown(i)}
            onPointerMove={onPointerMove}
            onPointerUp={(e) => finish(e, false)}
            onPointerCancel={(e) => finish(e, true)}
            onContextMenu={(e) => e.preventDefault()}
          >
            {props.renderCell(item, i)}
          </div>
        );
      })}
    </div>
  );
}
