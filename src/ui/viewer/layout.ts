/**
 * Where the preview's pages sit: one under another, `PAGE_MARGIN` apart, each as wide
 * as the view (minus margins) times the zoom, and which of them are near the view.
 * Pure arithmetic, so the viewer renders only pages it can show.
 */
import type { PageSize } from '../../core/pdf/pdfium.ts';

export const PAGE_MARGIN = 8;
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;
/** A rendered page never exceeds this many pixels (a zoomed A4 page would need hundreds of MB). */
export const MAX_RENDER_PIXELS = 12_000_000;
export const MAX_RENDER_WIDTH = 4096;

export interface PageBox {
  top: number;
  width: number;
  height: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** Page boxes in CSS pixels for a view `viewWidth` wide at `zoom`; total is the content height. */
export function layoutPages(
  sizes: readonly PageSize[],
  viewWidth: number,
  zoom: number,
): { boxes: PageBox[]; total: number } {
  const width = Math.max(1, (viewWidth - 2 * PAGE_MARGIN) * zoom);
  let top = PAGE_MARGIN;
  const boxes = sizes.map((s) => {
    const height = s.width > 0 ? (width * s.height) / s.width : width * Math.SQRT2;
    const box = { top, width, height };
    top += height + PAGE_MARGIN;
    return box;
  });
  return { boxes, total: top };
}

/** Indexes of pages overlapping [from, to) (content pixels). */
export function pagesInRange(boxes: readonly PageBox[], from: number, to: number): number[] {
  // Binary search for the first page ending after `from`.
  let lo = 0;
  let hi = boxes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const b = boxes[mid]!;
    if (b.top + b.height <= from) lo = mid + 1;
    else hi = mid;
  }
  const found: number[] = [];
  for (let i = lo; i < boxes.length && boxes[i]!.top < to; i++) found.push(i);
  return found;
}

/** The page shown at a point `at` of the content (the last page that starts above it), from 0. */
export function pageAt(boxes: readonly PageBox[], at: number): number {
  let lo = 0;
  let hi = boxes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (boxes[mid]!.top <= at) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** The pixel width to render a page shown `cssWidth` wide: sharp on the screen, within the pixel budget. */
export function renderWidth(cssWidth: number, page: PageSize, devicePixelRatio: number): number {
  let width = Math.round(cssWidth * devicePixelRatio);
  const ratio = page.width > 0 ? page.height / page.width : Math.SQRT2;
  width = Math.min(width, MAX_RENDER_WIDTH, Math.floor(Math.sqrt(MAX_RENDER_PIXELS / ratio)));
  return Math.max(1, width);
}
