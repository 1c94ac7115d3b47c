/**
 * A picture fitted inside its box that pinches (and ctrl+wheels) from 1× to 5× and pans
 * while zoomed. At 1× horizontal swipes go to the pager around it.
 */
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';

export const MAX_SCALE = 5;

interface View {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(1, s));

export function ZoomView({ url, alt }: { url: string; alt: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);

  // Keep the picture inside the box while panning.
  const bound = (v: View): View => {
    // Limits the pan to half of what the scaled picture gains: a box 300 px wide at scale 2 allows
    // 150 px each way. At scale 1 the offset returns to zero.
    const el = box.current;
    if (!el || v.scale === 1) return { scale: v.scale, x: 0, y: 0 };
    const mx = (el.clientWidth * (v.scale - 1)) / 2;
    const my = (el.clientHeight * (v.scale - 1)) / 2;
    return {
      scale: v.scale,
      x: Math.min(mx, Math.max(-mx, v.x)),
      y: Math.min(my, Math.max(-my, v.y)),
    };
  };

  // A new picture starts unzoomed instead of inheriting the last one's view.
  useEffect(() => setView({ scale: 1, x: 0, y: 0 }), [url]);

  const distance = () => {
    // With fewer than two pointers down the distance is 0, which onMove treats as no usable
    // baseline.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onMove = (e: PointerEvent) => {
    // A pointer that never went down here, such as a hovering mouse, is ignored.
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const d = distance();
      // The scale follows from the pinch's start, so errors don't add up: begun at scale 2 with
      // 100 px between fingers, 150 px gives 3.
      if (pinch.current.distance > 0)
        setView((v) =>
          bound({ ...v, scale: clampScale((pinch.current!.scale * d) / pinch.current!.distance) }),
        );
    } else if (view.scale > 1) {
      setView((v) => bound({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const onUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Ends the pinch when a finger lifts; the finger that remains goes on panning if the picture
    // is zoomed.
    if (pointers.current.size < 2) pinch.current = undefined;
  };
  const onWheel = (e: WheelEvent) => {
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set. The exponential makes
    // equal steps in and out cancel, short of the limits.
    if (!e.ctrlKey) return;
    setView((v) => bound({ ...v, scale: clampScale(v.scale * Math.exp(-e.deltaY / 300)) }));
  };

  return (
    <div
      ref={box}
      className="zoom-view"
      style={{ touchAction: view.scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      onDoubleClick={() =>
        setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 }))
      }
      data-scale={view.scale.toFixed(2)}
    >
      <img
        src={url}
        alt={alt}
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}
