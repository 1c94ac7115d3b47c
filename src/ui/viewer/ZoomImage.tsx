/**
 * A stored page picture that zooms: from covering the view ("cover") or showing it
 * whole ("contain") up to 2.5 times the covering scale, anchored at the top centre,
 * panned by scrolling. A tap without movement reports `onTap`.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { pictureUrl } from './storedPicture.ts';
import { usePinchZoom } from './usePinchZoom.ts';

const MAX_OVER_COVER = 2.5;

export function ZoomImage({
  name,
  fit,
  onTap,
}: {
  name: string;
  fit: 'cover' | 'contain';
  onTap?: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [missing, setMissing] = useState(false);
  const [natural, setNatural] = useState<{ w: number; h: number } | undefined>(undefined);
  const [view, setView] = useState({ w: 0, h: 0 });
  const [scale, setScale] = useState<number | undefined>(undefined);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  const anchor = useRef<{ x: number; y: number; ratio: number } | undefined>(undefined);
  const press = useRef<{ x: number; y: number } | undefined>(undefined);

  useEffect(() => {
    let gone = false;
    let made: string | undefined;
    setMissing(false);
    pictureUrl(name).then(
      (u) => {
        if (gone) return URL.revokeObjectURL(u);
        made = u;
        setUrl(u);
      },
      () => !gone && setMissing(true),
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [name]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setView({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const cover = natural && view.w > 0 ? Math.max(view.w / natural.w, view.h / natural.h) : 1;
  const contain = natural && view.w > 0 ? Math.min(view.w / natural.w, view.h / natural.h) : 1;
  const min = fit === 'cover' ? cover : contain;
  const max = cover * MAX_OVER_COVER;
  const shown = Math.min(max, Math.max(min, scale ?? min));

  // Anchor at the top centre when the picture first fits the view.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !natural) return;
    el.scrollTop = 0;
    el.scrollLeft = Math.max(0, (natural.w * min - view.w) / 2);
    setScale(undefined);
  }, [natural, min, view.w]);

  useLayoutEffect(() => {
    const el = box.current;
    const a = anchor.current;
    if (!el || !a) return;
    anchor.current = undefined;
    el.scrollLeft = (el.scrollLeft + a.x) * a.ratio - a.x;
    el.scrollTop = (el.scrollTop + a.y) * a.ratio - a.y;
  }, [scale]);

  usePinchZoom(box, {
    getZoom: () => scaleRef.current ?? min,
    setZoom: (wanted, x, y) => {
      const current = scaleRef.current ?? min;
      const next = Math.min(max, Math.max(min, wanted));
      if (next === current) return;
      anchor.current = { x, y, ratio: next / current };
      scaleRef.current = next;
      setScale(next);
    },
  });

  const width = natural ? natural.w * shown : 0;
  const height = natural ? natural.h * shown : 0;
  return (
    <div
      className="zoom-image"
      ref={box}
      data-name={name}
      onPointerDown={(e) => (press.current = { x: e.clientX, y: e.clientY })}
      onPointerUp={(e) => {
        const p = press.current;
        press.current = undefined;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) < 8) onTap?.();
      }}
    >
      {missing ? (
        <div className="zoom-missing">This page&apos;s picture is not on this device.</div>
      ) : null}
      {url ? (
        <div
          className="zoom-canvas"
          style={{
            width: Math.max(width, view.w),
            height: Math.max(height, fit === 'cover' ? 0 : view.h),
          }}
        >
          <img
            src={url}
            alt=""
            draggable={false}
            data-testid="pager-image"
            style={{ width, height, visibility: natural ? 'visible' : 'hidden' }}
            onLoad={(e) =>
              setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })
            }
          />
        </div>
      ) : null}
    </div>
  );
}
