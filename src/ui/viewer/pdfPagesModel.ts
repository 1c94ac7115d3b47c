/**
 * The PDF viewer's rules beside the page layout: which pages stay rendered and in what
 * order they are drawn, when a page is drawn again at a new zoom, where the page thumb sits
 * and which page it names, where dragging it scrolls to, and the bitmaps held for the pages
 * (each given back once its page leaves the neighbourhood). The component measures, renders
 * and lays out.
 */
import { pageAt, pagesInRange, type PageBox } from './layout.ts';

export const THUMB_HEIGHT = 25;
/** The thumb's travel stays this far inside the view, so its 48-pixel hit area fits at both ends. */
export const THUMB_MARGIN = 12;
/** Pages within this many view heights above and below stay rendered. */
export const KEEP_SCREENS = 1;
/** A page rendered this much narrower (or wider) than wanted is rendered again. */
export const RERENDER_RATIO = 0.8;
/** Page elements exist this many view heights above and below the view. */
const MOUNT_ABOVE = 2;
const MOUNT_BELOW = 3;

/** The scroller's size and scroll position, in CSS pixels. */
export interface PdfView {
  width: number;
  height: number;
  top: number;
}

/** Pages to keep rendered, nearest to the view's middle first. */
export function renderOrder(boxes: readonly PageBox[], view: PdfView): number[] {
  const from = view.top - view.height * KEEP_SCREENS;
  const to = view.top + view.height * (1 + KEEP_SCREENS);
  const centre = view.top + view.height / 2;
  return pagesInRange(boxes, from, to).sort(
    (a, b) => Math.abs(boxes[a]!.top - centre) - Math.abs(boxes[b]!.top - centre),
  );
}

/** Whether a page rendered `have` pixels wide (undefined: not rendered) must be drawn at `wanted`. */
export function needsRender(have: number | undefined, wanted: number): boolean {
  return have === undefined || have < wanted * RERENDER_RATIO || have > wanted / RERENDER_RATIO;
}

/** Whether a page's element is kept in the document at this view. */
export function isMounted(box: PageBox, view: PdfView): boolean {
  return (
    box.top + box.height >= view.top - view.height * MOUNT_ABOVE &&
    box.top <= view.top + view.height * MOUNT_BELOW
  );
}

/** The thumb's place and the page it names (from 1). */
export function pageThumb(
  boxes: readonly PageBox[],
  total: number,
  view: PdfView,
): { page: number; top: number } {
  const scrollable = Math.max(0, total - view.height);
  const ratio = scrollable > 0 ? Math.min(1, view.top / scrollable) : 0;
  // The probe line runs from the view's top (at the start) to its bottom (at the end), so the
  // last page can show.
  return {
    page: pageAt(boxes, view.top + ratio * view.height) + 1,
    top: THUMB_MARGIN + ratio * thumbTravel(view.height),
  };
}

const thumbTravel = (viewHeight: number) =>
  Math.max(0, viewHeight - THUMB_HEIGHT - 2 * THUMB_MARGIN);

/**
 * Where dragging the thumb scrolls: `thumbTop` is where the finger would put the thumb's top,
 * `scrollRange` how far the scroller can scroll.
 */
export function thumbScrollTop(thumbTop: number, viewHeight: number, scrollRange: number): number {
  const span = Math.max(1, thumbTravel(viewHeight));
  return Math.min(1, Math.max(0, (thumbTop - THUMB_MARGIN) / span)) * Math.max(0, scrollRange);
}

/** The scroll position that keeps the point (x, y) of the view in place when zooming by `ratio`. */
export function anchoredScroll(
  scroll: { left: number; top: number },
  anchor: { x: number; y: number; ratio: number },
): { left: number; top: number } {
  return {
    left: (scroll.left + anchor.x) * anchor.ratio - anchor.x,
    top: (scroll.top + anchor.y) * anchor.ratio - anchor.y,
  };
}

export interface Closable {
  close(): void;
}

/** Rendered pages by index; every bitmap dropped or replaced is closed. */
export class RenderedPages<B extends Closable> {
  private pages = new Map<number, { width: number; bitmap: B }>();

  get(index: number): { width: number; bitmap: B } | undefined {
    return this.pages.get(index);
  }

  /** A new map each change, so a screen holding the last one sees the change. */
  snapshot(): ReadonlyMap<number, { width: number; bitmap: B }> {
    return this.pages;
  }

  set(index: number, width: number, bitmap: B): void {
    const next = new Map(this.pages);
    next.get(index)?.bitmap.close();
    next.set(index, { width, bitmap });
    this.pages = next;
  }

  /** Closes the pages not in `keep`; answers whether any was dropped. */
  keepOnly(keep: ReadonlySet<number>): boolean {
    const next = new Map(this.pages);
    let dropped = false;
    for (const [i, page] of next) {
      if (keep.has(i)) continue;
      page.bitmap.close();
      next.delete(i);
      dropped = true;
    }
    if (dropped) this.pages = next;
    return dropped;
  }

  closeAll(): void {
    for (const page of this.pages.values()) page.bitmap.close();
    this.pages = new Map();
  }
}
