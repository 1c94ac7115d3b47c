/**
 * The PDF viewer: pages one under another on grey, pinch zoom 0.1–8 with panning,
 * and a page-number thumb at the right edge that scrolls the document. Only pages
 * near the view are rendered, at the pixel width the zoom needs; pages that leave the
 * neighbourhood give their bitmaps back.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Remote } from 'comlink';
import type { PageSize } from '../../core/pdf/pdfium.ts';
import type { PdfiumApi } from '../../workers/pdfium/render.ts';
import { clampZoom, layoutPages, renderWidth, type PageBox } from './layout.ts';
import {
  anchoredScroll,
  isMounted,
  needsRender,
  pageThumb,
  RenderedPages,
  renderOrder,
  thumbScrollTop,
} from './pdfPagesModel.ts';
import { usePinchZoom } from './usePinchZoom.ts';

/**
 * `width` is the pixel width that was asked for, which is what later passes compare against to
 * decide on a new render.
 */
interface Rendered {
  width: number;
  bitmap: ImageBitmap;
}

/**
 * The box takes its laid-out size with or without a bitmap, so pages do not shift when one
 * arrives. The bitmap is copied, not closed, here: it belongs to the page store in `PdfPages`.
 */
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
  const scrollerId = useId();
  const [view, setView] = useState({ width: 0, height: 0, top: 0 });
  const [zoom, setZoom] = useState(1);
  // `zoom` follows the fingers and drives the layout; this one changes only when the gesture ends
  // and drives rendering, so a pinch does not request new pixels at every step.
  const [settledZoom, setSettledZoom] = useState(1);
  // A mutable store that lives as long as the component. React does not see changes in it, so each
  // change must be followed by `setRendered(pages.snapshot())`.
  const [pages] = useState(() => new RenderedPages<ImageBitmap>());
  const [rendered, setRendered] = useState(() => pages.snapshot());
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  // Indexes of pages being rendered now. A scroll starts a new pass while the old one may still
  // await a page, and this keeps the new pass from asking for it again.
  const inflight = useRef(new Set<number>());
  const mounted = useRef(true);
  const anchor = useRef<{ x: number; y: number; ratio: number } | undefined>(undefined);

  const { boxes, total } = useMemo(
    () => layoutPages(pageSizes, view.width, zoom),
    [pageSizes, view.width, zoom],
  );
  // The extra 16 leaves a margin once the page outgrows the view: a first page 1000 wide in a view
  // 600 wide gives 1016, and centring puts it at left 8.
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
    // Taken once, so a later zoom change without a pinch point does not reuse it. The effect runs
    // after the new content size is in the DOM but before painting, so the scroll can reach its
    // new position without a visible jump.
    anchor.current = undefined;
    const next = anchoredScroll({ left: el.scrollLeft, top: el.scrollTop }, a);
    el.scrollLeft = next.left;
    el.scrollTop = next.top;
  }, [zoom]);

  usePinchZoom(scroller, {
    getZoom: () => zoomRef.current,
    setZoom: (wanted, x, y) => {
      const next = clampZoom(wanted);
      // At a zoom limit nothing is stored: setting an equal zoom would not run the layout effect,
      // and the anchor would wait there for an unrelated change.
      if (next === zoomRef.current) return;
      anchor.current = { x, y, ratio: next / zoomRef.current };
      // Updated at once rather than at the next render, so another pinch event arriving before
      // then starts from this value.
      zoomRef.current = next;
      setZoom(next);
    },
    onEnd: () => setSettledZoom(zoomRef.current),
  });

  // Render what is near the view at the settled zoom, nearest first; free what is far.
  useEffect(() => {
    // Until the first measurement there is no width to lay pages out in.
    if (view.width === 0) return;
    let cancelled = false;
    const order = renderOrder(boxes, view);
    if (pages.keepOnly(new Set(order))) setRendered(pages.snapshot());
    const dpr = window.devicePixelRatio || 1;
    (async () => {
      for (const i of order) {
        // Cancelling takes effect between pages only; a page already requested is finished and
        // stored.
        if (cancelled) return;
        if (inflight.current.has(i)) continue;
        // The boxes are laid out at the live zoom, so dividing by it and multiplying by the
        // settled one gives the settled width: a box 800 wide at zoom 2, with 1 settled, counts as
        // 400.
        const width = renderWidth((boxes[i]!.width * settledZoom) / zoom, pageSizes[i]!, dpr);
        if (!needsRender(pages.get(i)?.width, width)) continue;
        inflight.current.add(i);
        try {
          // Pages are awaited one at a time, which keeps the nearest-first order. A failure is
          // logged and turned into undefined, so the loop goes on to the next page.
          const page = await engine.renderPage(handle, i, width).catch((error: unknown) => {
            console.log(`Page ${i + 1} could not be rendered:`, error);
            return undefined;
          });
          if (!page || !mounted.current) continue;
          // A clamped view over the same bytes, as `ImageData` requires, without copying. Offset
          // and length matter when `rgba` covers only part of its buffer.
          const pixels = new Uint8ClampedArray(
            page.rgba.buffer as ArrayBuffer,
            page.rgba.byteOffset,
            page.rgba.byteLength,
          );
          const bitmap = await createImageBitmap(new ImageData(pixels, page.width, page.height));
          // After unmounting, `closeAll` has already run and would not reach this bitmap, so it is
          // closed here.
          if (!mounted.current) {
            bitmap.close();
            return;
          }
          // Kept even when the view moved meanwhile: the next pass frees it if it is far away.
          pages.set(i, width, bitmap);
          setRendered(pages.snapshot());
        } finally {
          // Runs on every way out, including `continue` and `return`; an index left behind would
          // keep that page from being rendered again.
          inflight.current.delete(i);
        }
      }
    })();
    return () => {
      cancelled = true;
    };
    // zoom is read only to undo a pinch in progress; re-rendering waits for settledZoom.
  }, [engine, handle, boxes, view, settledZoom, pageSizes, pages]);

  useEffect(() => {
    // Set in the effect and not just initially, because React's strict mode runs cleanup and setup
    // again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      pages.closeAll();
    };
  }, [pages]);

  const thumb = pageThumb(boxes, total, view);

  const drag = useRef<number | undefined>(undefined);
  const onThumbDown = (e: React.PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    // Where the thumb was gripped, measured from its top: pressing at 300 with the thumb at 120
    // stores 180, so moving to 320 asks for a top of 140 and the thumb does not jump to the
    // pointer.
    drag.current = e.clientY - thumb.top;
  };
  const onThumbMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    if (drag.current === undefined || !el) return;
    // Only the scroll position is set. The resulting scroll event runs `measure`, and the new view
    // moves the thumb.
    el.scrollTop = thumbScrollTop(
      e.clientY - drag.current,
      view.height,
      el.scrollHeight - el.clientHeight,
    );
  };
  const onThumbUp = () => {
    drag.current = undefined;
  };

  return (
    <div className="pdf-viewer">
      <div
        className="pdf-scroller"
        id={scrollerId}
        tabIndex={0}
        ref={scroller}
        onScroll={measure}
        data-testid="pdf-scroller"
        data-zoom={zoom}
      >
        <div className="pdf-content" style={{ width: contentWidth, height: total }}>
          {boxes.map((box, i) =>
            isMounted(box, view) ? (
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
        role="scrollbar"
        aria-label="Page"
        aria-controls={scrollerId}
        aria-orientation="vertical"
        aria-valuemin={1}
        aria-valuemax={Math.max(1, pageSizes.length)}
        aria-valuenow={thumb.page}
        style={{ top: thumb.top }}
        onPointerDown={onThumbDown}
        onPointerMove={onThumbMove}
        onPointerUp={onThumbUp}
        onPointerCancel={onThumbUp}
      >
        {thumb.page}
      </div>
    </div>
  );
}
