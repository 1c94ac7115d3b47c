/**
 * A picture in its view that pinches (two fingers, or ctrl + wheel, a trackpad pinch)
 * between showing it whole and a multiple of a chosen fit, pans with one finger or the
 * wheel while it is larger than the view, and double-clicks in and out. It may be turned
 * clockwise by quarter turns. Inside a swipe pager it claims only the drags it can follow,
 * so at its edges (or shown whole) a sideways swipe turns the page.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { claimDrag, DRAG_SLOP } from './dragClaims.ts';
import {
  canPan,
  openingPlacement,
  panBy,
  refit,
  turned,
  WHOLE_PICTURE,
  zoomAbout,
  type Placement,
  type Size,
  type ZoomFrame,
  type ZoomLimits,
} from './zoomGeometry.ts';
import './zoomView.css';

const DOUBLE_CLICK_ZOOM = 2.5;

export interface ZoomViewProps {
  src: string;
  alt?: string;
  /** Clockwise quarter turns the picture is shown with. */
  quarterTurns?: number;
  limits?: ZoomLimits;
  /** What a plain wheel does: zoom (a screen with nothing to scroll) or pan. */
  wheel?: 'zoom' | 'pan';
  /** A press released without moving. */
  onTap?(): void;
  /** The picture's own size once it is decoded. */
  onSize?(width: number, height: number): void;
  onError?(): void;
  testId?: string;
}

const NO_SIZE: Size = { width: 0, height: 0 };

export function ZoomView({
  src,
  alt = '',
  quarterTurns = 0,
  limits = WHOLE_PICTURE,
  wheel = 'pan',
  onTap,
  onSize,
  onError,
  testId,
}: ZoomViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Size>(NO_SIZE);
  const [natural, setNatural] = useState<Size>(NO_SIZE);
  // Undefined until the user zooms or pans: the picture then follows its opening placement.
  const [chosen, setChosen] = useState<Placement | undefined>(undefined);

  const turns = ((quarterTurns % 4) + 4) % 4;
  const frame: ZoomFrame = { view, picture: turned(natural, turns), limits };
  const shown = refit(frame, chosen);
  const latest = useRef({ frame, shown, onTap, wheel });
  latest.current = { frame, shown, onTap, wheel };

  useEffect(() => setChosen(undefined), [src, turns]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setView({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const pointers = new Map<number, { x: number; y: number }>();
    let drag: { id: number; x: number; y: number; owned?: boolean } | undefined;
    let pinch: { distance: number; mid: { x: number; y: number }; from: Placement } | undefined;
    let pinched = false;

    const local = (x: number, y: number) => {
      const r = el.getBoundingClientRect();
      return { x: x - r.left, y: y - r.top };
    };
    const two = () => {
      const [a, b] = [...pointers.values()];
      return {
        distance: Math.hypot(a!.x - b!.x, a!.y - b!.y),
        mid: local((a!.x + b!.x) / 2, (a!.y + b!.y) / 2),
      };
    };
    const show = (p: Placement) => {
      latest.current.shown = p;
      setChosen(p);
    };

    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone.
      }
      if (pointers.size === 2) {
        pinch = { ...two(), from: latest.current.shown };
        pinched = true;
        drag = undefined;
      } else if (pointers.size === 1) {
        pinched = false;
        drag = { id: e.pointerId, x: e.clientX, y: e.clientY };
      }
    };
    const onMove = (e: PointerEvent) => {
      const last = pointers.get(e.pointerId);
      if (!last) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const { frame: f, shown: at } = latest.current;
      if (pinch && pointers.size === 2) {
        claimDrag(e);
        const now = two();
        const scale = (pinch.from.scale * now.distance) / Math.max(1, pinch.distance);
        show(
          zoomAbout(f, pinch.from, scale, pinch.mid, {
            x: now.mid.x - pinch.mid.x,
            y: now.mid.y - pinch.mid.y,
          }),
        );
        return;
      }
      if (!drag || drag.id !== e.pointerId) return;
      if (drag.owned === undefined) {
        const dx = e.clientX - drag.x;
        const dy = e.clientY - drag.y;
        if (Math.hypot(dx, dy) < DRAG_SLOP) return;
        drag.owned = canPan(f, at, dx, dy);
        if (drag.owned) {
          claimDrag(e);
          show(panBy(f, at, dx, dy));
        }
        return;
      }
      if (!drag.owned) return;
      claimDrag(e);
      show(panBy(f, at, e.clientX - last.x, e.clientY - last.y));
    };
    const onUp = (e: PointerEvent) => {
      if (!pointers.delete(e.pointerId)) return;
      if (pointers.size < 2) pinch = undefined;
      const tapped = drag?.id === e.pointerId && drag.owned === undefined && !pinched;
      if (drag?.id === e.pointerId) drag = undefined;
      if (tapped && e.type === 'pointerup') latest.current.onTap?.();
    };
    const onWheel = (e: WheelEvent) => {
      const { frame: f, shown: at, wheel: mode } = latest.current;
      if (e.ctrlKey || mode === 'zoom') {
        e.preventDefault();
        claimDrag(e);
        show(zoomAbout(f, at, at.scale * Math.exp(-e.deltaY / 200), local(e.clientX, e.clientY)));
      } else if (canPan(f, at, -e.deltaX, -e.deltaY)) {
        e.preventDefault();
        claimDrag(e);
        show(panBy(f, at, -e.deltaX, -e.deltaY));
      }
    };
    const onDoubleClick = (e: MouseEvent) => {
      const { frame: f, shown: at } = latest.current;
      const opening = openingPlacement(f);
      show(
        at.scale > opening.scale * 1.01
          ? opening
          : zoomAbout(f, at, opening.scale * DOUBLE_CLICK_ZOOM, local(e.clientX, e.clientY)),
      );
    };

    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('dblclick', onDoubleClick);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('dblclick', onDoubleClick);
    };
  }, []);

  // The element keeps the unturned picture's box, centred on the shown box, and turns in it.
  const width = natural.width * shown.scale;
  const height = natural.height * shown.scale;
  const left = shown.x + (frame.picture.width * shown.scale - width) / 2;
  const top = shown.y + (frame.picture.height * shown.scale - height) / 2;
  const opening = openingPlacement(frame).scale;
  return (
    <div
      className="zoom-view"
      ref={box}
      data-scale={opening > 0 ? (shown.scale / opening).toFixed(2) : '1.00'}
    >
      <img
        className="zoom-picture"
        src={src}
        alt={alt}
        decoding="async"
        draggable={false}
        data-testid={testId}
        data-turns={turns}
        style={{
          width: width || undefined,
          height: height || undefined,
          visibility: shown.scale > 0 ? 'visible' : 'hidden',
          transform: `translate(${left}px, ${top}px) rotate(${turns * 90}deg)`,
        }}
        onLoad={(e) => {
          const img = e.currentTarget;
          setNatural({ width: img.naturalWidth, height: img.naturalHeight });
          onSize?.(img.naturalWidth, img.naturalHeight);
        }}
        onError={onError}
      />
    </div>
  );
}
