/**
 * A picture fitted into its box (enlarged or reduced), turned clockwise by quarter turns,
 * that can be pinched (two pointers) or wheel-zoomed up to 5× and dragged while zoomed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { normalizeTurns } from '../../core/pipeline/cropFrame.ts';
import { observeSize } from './services.ts';

const MAX_SCALE = 5;

export interface ZoomViewProps {
  src: string;
  quarterTurns: number;
  /**
   * Gets the picture's natural pixel size on load, before any turn or fit.
   */
  onSize?(width: number, height: number): void;
  onError?(): void;
  fallback?: ReactNode;
}

export function ZoomView({ src, quarterTurns, onSize, onError }: ZoomViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState({ w: 0, h: 0 });
  const [natural, setNatural] = useState({ w: 0, h: 0 });
  const [zoom, setZoom] = useState({ scale: 1, x: 0, y: 0 });
  // Pressed pointers by id with their latest positions; a ref, since a change here alone needs no
  // render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and zoom scale at the moment the second pointer went down.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  useEffect(
    () => (box.current ? observeSize(box.current, (w, h) => setArea({ w, h })) : undefined),
    [],
  );
  // A pan or zoom made for another picture or turn would not suit the new one, so both start over.
  useEffect(() => setZoom({ scale: 1, x: 0, y: 0 }), [src, quarterTurns]);

  const q = normalizeTurns(quarterTurns);
  const odd = q % 2 === 1;
  const shownW = odd ? natural.h : natural.w;
  const shownH = odd ? natural.w : natural.h;
  // Odd turns swap the sides before fitting. A 4000×3000 picture turned once shows as 3000×4000;
  // in a 300×500 area the fit is min(0.1, 0.125) = 0.1. It stays 0 until the picture and the area
  // both have a size, which keeps the picture hidden.
  const fit = shownW > 0 && shownH > 0 ? Math.min(area.w / shownW, area.h / shownH) : 0;
  // 1 is the fitted size, so zooming out stops there.
  const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(1, s));

  const onPointerDown = (e: React.PointerEvent) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: zoom.scale };
    }
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const d = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // Always computed from the pinch's start, so rounding does not build up. Starting 100 px
      // apart at scale 2, a spread to 150 gives 3, and one to 300 gives 6, clamped to 5. The lower
      // bound of 1 avoids dividing by zero when both pointers start at one spot.
      const scale = clampScale((pinch.current.scale * d) / Math.max(1, pinch.current.distance));
      // Back at the fitted size the pan is dropped too, or the picture would sit off centre with
      // no way to drag it back.
      setZoom((z) => ({ ...z, scale, ...(scale === 1 ? { x: 0, y: 0 } : {}) }));
    } else if (pointers.current.size === 1 && zoom.scale > 1) {
      // The transform applies the translation after the scale, so the picture follows the pointer
      // pixel for pixel at any zoom.
      setZoom((z) => ({ ...z, x: z.x + e.clientX - last.x, y: z.y + e.clientY - last.y }));
    }
  };
  const onPointerUp = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger left behind goes on as a drag; another press takes a fresh pinch baseline.
    if (pointers.current.size < 2) pinch.current = undefined;
  };
  const onWheel = (e: React.WheelEvent) => {
    // One notch up and one down cancel out: 1 to 1.1 and back to 1.
    const scale = clampScale(zoom.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1));
    setZoom((z) => ({ ...z, scale, ...(scale === 1 ? { x: 0, y: 0 } : {}) }));
  };

  return (
    <div
      className="zoom-view"
      ref={box}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
    >
      <img
        className="zoom-picture"
        src={src}
        alt=""
        decoding="async"
        draggable={false}
        data-testid="enhance-picture"
        data-turns={q}
        style={{
          width: natural.w * fit || undefined,
          height: natural.h * fit || undefined,
          visibility: fit ? 'visible' : 'hidden',
          transform: `translate(-50%, -50%) translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale}) rotate(${q * 90}deg)`,
        }}
        onLoad={(e) => {
          const img = e.currentTarget;
          setNatural({ w: img.naturalWidth, h: img.naturalHeight });
          onSize?.(img.naturalWidth, img.naturalHeight);
        }}
        onError={onError}
      />
    </div>
  );
}
