/**
 * The PDF viewer: pages one under another on grey, pinch zoom 0.1–8 with panning,
 * and a page-number thumb at the right edge that scrolls the document. Only pages
 * near the view are rendered, at the pixel width the zoom needs; pages that leave the
 * neighbourhood give their bitmaps back.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Remote } from 'comlink';
import type { PageSize } from '../../core/pdf/pdfium.ts';
import type { PdfiumApi } from '../../workers/pdfium/render.ts';
import {
  clampZoom,
  layoutPages,
  pageAt,
  pagesInRange,
  renderWidth,
  type PageBox,
} from './layout.ts';
import { usePinchZoom } from './usePinchZoom.ts';

const THUMB_HEIGHT = 25;
/** Pages within this many view heights above and below stay rendered. */
const KEEP_SCREENS = 1;
/** A page rendered this much narrower than wanted is rendered again. */
const RERENDER_RATIO = 0.8;

interface Rendered {
  width: number;
  bitmap: ImageBitmap;
}

function PageCanvas({
  box,
  left,
  rendered,
  index,
}: {
  box: PageBox;
  left: number;
  rendered?: Rendered;
  index: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    if (!c || !rendered) return;
    c.width = rendered.bitmap.width;
    c.height = rendered.bitmap.height;
    c.getContext('2d')?.drawImage(rendered.bitmap, 0, 0);
  }, [rendered]);
  return (
    <div
      className="pdf-page"
      data-page={index + 1}
      data-rendered-width={rendered?.width ?? 0}
      style={{ top: box.top, left, width: box.width, height: box.height }}
    >
      {rendered ? <canvas ref={canvas} /> : null}
    </div>
  );
}

export interface PdfPagesProps {
  engine: Remote<PdfiumApi>;
  handle: number;
  pageSizes: PageSize[];
}

export function PdfPages({ engine, handle, pageSizes }: PdfPagesProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ width: 0, height: 0, top: 0 });
  const [zoom, setZoom] = useState(1);
  const [settledZoom, setSettledZoom] = useState(1);
  const [rendered, setRendered] = useState<Map<number, Rendered>>(new Map());
  const renderedRef = useRef(rendered);
  renderedRef.current = rendered;
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const inflight = useRef(new Set<number>());
  const mounted = useRef(true);
  const anchor = useRef<{ x: number; y: number; ratio: number } | undefined>(undefined);

  const { boxes, total } = useMemo(
    () => layoutPages(pageSizes, view.width, zoom),
    [pageSizes, view.width, zoom],
  );
  const contentWidth = Math.max(view.width, (boxes[0]?.width ?? 0) + 16);

  const measure = useCallback(() => {
    const el = scroller.current;
    if (el) setView({ width: el.clientWidth, height: el.clientHeight, top: el.scrollTop });
  }, []);
  useLayoutEffect(() => {
    measure();
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  // Keep the point under the fingers where it was when the zoom changes.
  useLayoutEffect(() => {
    const el = scroller.current;
    const a = anchor.current;
    if (!el || !a) return;
    anchor.current = undefined;
    el.scrollLeft = (el.scrollLeft + a.x) * a.ratio - a.x;
    el.scrollTop = (el.scrollTop + a.y) * a.ratio - a.y;
  }, [zoom]);

  usePinchZoom(scroller, {
    getZoom: () => zoomRef.current,
    setZoom: (wanted, x, y) => {
      const next = clampZoom(wanted);
      if (next === zoomRef.current) return;
      anchor.current = { x, y, ratio: next / zoomRef.current };
      zoomRef.current = next;
      setZoom(next);
    },
    onEnd: () => setSettledZoom(zoomRef.current),
  });

  // Render what is near the view at the settled zoom, nearest first; free what is far.
  useEffect(() => {
    if (view.width === 0) return;
    let cancelled = false;
    const from = view.top - view.height * KEEP_SCREENS;
    const to = view.top + view.height * (1 + KEEP_SCREENS);
    const keep = new Set(pagesInRange(boxes, from, to));
    const current = renderedRef.current;
    let dropped = false;
    for (const [i, r] of current) {
      if (!keep.has(i)) {
        r.bitmap.close();
        current.delete(i);
        dropped = true;
      }
    }
    if (dropped) setRendered(new Map(current));
    const centre = view.top + view.height / 2;
    const order = [...keep].sort(
      (a, b) => Math.abs(boxes[a]!.top - centre) - Math.abs(boxes[b]!.top - centre),
    );
    const dpr = window.devicePixelRatio || 1;
    (async () => {
      for (const i of order) {
        if (cancelled) return;
        if (inflight.current.has(i)) continue;
        const width = renderWidth((boxes[i]!.width * settledZoom) / zoom, pageSizes[i]!, dpr);
        const have = renderedRef.current.get(i);
        if (have && have.width >= width * RERENDER_RATIO && have.width <= width / RERENDER_RATIO)
          continue;
        inflight.current.add(i);
        try {
          const page = await engine.renderPage(handle, i, width).catch((error: unknown) => {
            console.log(`Page ${i + 1} could not be rendered:`, error);
            return undefined;
          });
          if (!page || !mounted.current) continue;
          const pixels = new Uint8ClampedArray(
            page.rgba.buffer as ArrayBuffer,
            page.rgba.byteOffset,
            page.rgba.byteLength,
          );
          const bitmap = await createImageBitmap(new ImageData(pixels, page.width, page.height));
          if (!mounted.current) {
            bitmap.close();
            return;
          }
          // Kept even when the view moved meanwhile: the next pass frees it if it is far away.
          const next = new Map(renderedRef.current);
          next.get(i)?.bitmap.close();
          next.set(i, { width, bitmap });
          renderedRef.current = next;
          setRendered(next);
        } finally {
          inflight.current.delete(i);
        }
      }
    })();
    return () => {
      cancelled = true;
    };
    // zoom is read only to undo a pinch in progress; re-rendering waits for settledZoom.
  }, [engine, handle, boxes, view, settledZoom, pageSizes]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const r of renderedRef.current.values()) r.bitmap.close();
    };
  }, []);

  const scrollable = Math.max(0, total - view.height);
  const ratio = scrollable > 0 ? Math.min(1, view.top / scrollable) : 0;
  // The probe line runs from the view's top (at the start) to its bottom (at the end), so the last page can show.
  const current = pageAt(boxes, view.top + ratio * view.height) + 1;
  const thumbTop = ratio * Math.max(0, view.height - THUMB_HEIGHT);

  const drag = useRef<number | undefined>(undefined);
  const onThumbDown = (e: React.PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = e.clientY - thumbTop;
  };
  const onThumbMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    if (drag.current === undefined || !el) return;
    const span = Math.max(1, view.height - THUMB_HEIGHT);
    const r = Math.min(1, Math.max(0, (e.clientY - drag.current) / span));
    el.scrollTop = r * (el.scrollHeight - el.clientHeight);
  };
  const onThumbUp = () => {
    drag.current = undefined;
  };

  return (
    <div className="pdf-viewer">
      <div
        className="pdf-scroller"
        ref={scroller}
        onScroll={measure}
        data-testid="pdf-scroller"
        data-zoom={zoom}
      >
        <div className="pdf-content" style={{ width: contentWidth, height: total }}>
          {boxes.map((box, i) =>
            box.top + box.height >= view.top - view.height * 2 &&
            box.top <= view.top + view.height * 3 ? (
              <PageCanvas
                key={i}
                index={i}
                box={box}
                left={(contentWidth - box.width) / 2}
                rendered={rendered.get(i)}
              />
            ) : null,
          )}
        </div>
      </div>
      <div
        className="pdf-thumb"
        data-testid="pdf-thumb"
        style={{ top: thumbTop }}
        onPointerDown={onThumbDown}
        onPointerMove={onThumbMove}
        onPointerUp={onThumbUp}
        onPointerCancel={onThumbUp}
      >
        {current}
      </div>
    </div>
  );
}
