/*
 * Shares the height of one box between two nodes. The divider's pointer handlers turn the
 * pointer's position into a fraction, and that state sets the top part's height on the next
 * render.
 */
import { useRef, useState, type ReactNode } from 'react';

const DIVIDER = 30;

/** A vertical split, top : bottom = 1 : 4 at first, with a divider to drag. */
export function SplitView({ top, bottom }: { top: ReactNode; bottom: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [fraction, setFraction] = useState(0.2);
  // A ref, because starting or ending a drag changes nothing on screen and needs no render.
  const dragging = useRef(false);
  return (
    <div className="split-view" ref={box}>
      <div className="split-top" style={{ height: `calc((100% - ${DIVIDER}px) * ${fraction})` }}>
        {top}
      </div>
      <div
        className="split-divider"
        style={{ height: DIVIDER }}
        role="separator"
        aria-orientation="horizontal"
        onPointerDown={(e) => {
          dragging.current = true;
          // Capture keeps the moves coming to the divider when the pointer leaves its strip.
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          const el = box.current;
          if (!dragging.current || !el) return;
          const r = el.getBoundingClientRect();
          // In a box 830 high, a pointer 415 below its top gives (415 - 15) / 800 = 0.5. The inner
          // maximum of 1 avoids dividing by zero.
          setFraction(
            Math.min(
              0.9,
              Math.max(0.05, (e.clientY - r.top - DIVIDER / 2) / Math.max(1, r.height - DIVIDER)),
            ),
          );
        }}
        onPointerUp={() => (dragging.current = false)}
        onPointerCancel={() => (dragging.current = false)}
      >
        <div className="split-grip" />
      </div>
      <div className="split-bottom">{bottom}</div>
    </div>
  );
}
