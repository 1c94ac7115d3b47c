/*
 * Checks the PDF viewer's rules on one shared layout of ten equal pages, whose tops lie at 8 +
 * 551.4 × index and whose content is 5522 high. The expected page lists and thumb places follow
 * from these numbers, so changing the page margin or the view size shifts them. The bitmap tests
 * use fakes that record their closing.
 */
import { describe, expect, it } from 'vitest';
import { layoutPages } from './layout.ts';
import {
  anchoredScroll,
  isMounted,
  needsRender,
  pageThumb,
  RenderedPages,
  renderOrder,
  THUMB_HEIGHT,
  THUMB_MARGIN,
  thumbScrollTop,
} from './pdfPagesModel.ts';

// Ten A4 pages in a 400 × 800 view at zoom 1: each page 384 wide, 543.4 high, 8 apart.
const A4 = { width: 595, height: 842 };
const { boxes, total } = layoutPages(Array(10).fill(A4), 400, 1);
const view = (top: number) => ({ width: 400, height: 800, top });

describe('rendering', () => {
  it('keeps the pages within a view height above and below, nearest to the middle first', () => {
    // Distance is measured from a page's top, not its middle: page 4 starts at 2213.6, 186 from
    // the centre, and page 2 at 1110.8, 1289 away, hence last.
    const order = renderOrder(boxes, view(2000));
    // view 2000–2800, kept 1200–3600: pages 2 to 6 (from 0), page 4 nearest the middle (2400).
    expect([...order].sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6]);
    expect(order[0]).toBe(4);
    expect(order.at(-1)).toBe(2);
  });

  it('at the top keeps only what lies below', () => {
    // The range is -800 to 1600; page 2 starts at 1110.8 and page 3 only at 1662.
    expect([...renderOrder(boxes, view(0))].sort()).toEqual([0, 1, 2]);
  });

  // Both limits are exclusive: for 1000 wanted, widths from 1000 × 0.8 = 800 to 1000 / 0.8 = 1250
  // are kept.
  it.each([
    [undefined, 1000, true],
    [1000, 1000, false],
    [800, 1000, false],
    [799, 1000, true],
    [1250, 1000, false],
    [1251, 1000, true],
  ])('a page rendered %j wide, wanted %i: drawn again %s', (have, wanted, again) => {
    expect(needsRender(have, wanted)).toBe(again);
  });

  it('page elements exist two views above and three below', () => {
    const mounted = boxes.flatMap((b, i) => (isMounted(b, view(2000)) ? [i] : []));
    // The bounds are 400 and 4400: page 0 ends at 551, page 7 starts at 3868 and page 8 at 4419.
    expect(mounted).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(boxes.flatMap((b, i) => (isMounted(b, view(0)) ? [i] : []))).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('the page thumb', () => {
  it.each([
    { at: 'the start', top: 0, page: 1, thumbTop: THUMB_MARGIN },
    // the probe line is halfway down the view: 2361 + 400 lies on the fifth page
    { at: 'the middle', top: (total - 800) / 2, page: 5, thumbTop: (800 - THUMB_HEIGHT) / 2 },
    { at: 'the end', top: total - 800, page: 10, thumbTop: 800 - THUMB_HEIGHT - THUMB_MARGIN },
  ])('at $at names page $page', ({ top, page, thumbTop }) => {
    const thumb = pageThumb(boxes, total, view(top));
    expect(thumb.page).toBe(page);
    expect(thumb.top).toBeCloseTo(thumbTop, 6);
  });

  it('a document shorter than the view names page 1 with the thumb at its start', () => {
    // The content is about 288 high in a view of 800, so there is nothing to scroll and the ratio
    // is set to 0 rather than divided by zero.
    const short = layoutPages([A4], 400, 0.5);
    expect(pageThumb(short.boxes, short.total, view(0))).toEqual({ page: 1, top: THUMB_MARGIN });
  });

  // The thumb travels 800 - 25 - 2 × 12 = 751 pixels; a top of 387.5 is 375.5 into it, half the
  // range. Positions beyond either end are clamped.
  it.each([
    [-50, 0],
    [THUMB_MARGIN, 0],
    [(800 - THUMB_HEIGHT) / 2, 2500],
    [800 - THUMB_HEIGHT - THUMB_MARGIN, 5000],
    [5000, 5000],
  ])('dragged to %d scrolls to %d', (thumbTop, scrollTop) => {
    expect(thumbScrollTop(thumbTop, 800, 5000)).toBeCloseTo(scrollTop, 6);
  });
});

describe('zooming', () => {
  it('keeps the point under the fingers in place', () => {
    // Content point 300 + 100 = 400 across, 1000 + 200 = 1200 down, doubled: 800, 2400.
    const next = anchoredScroll({ left: 300, top: 1000 }, { x: 100, y: 200, ratio: 2 });
    expect(next.left + 100).toBeCloseTo(800, 6);
    expect(next.top + 200).toBeCloseTo(2400, 6);
  });
});

describe('rendered pages', () => {
  // Logs its name on closing, so the list shows order and any double close.
  const bitmap = (closed: string[], name: string) => ({ close: () => void closed.push(name) });

  it('closes a replaced bitmap and the ones of pages dropped, and gives a new map each change', () => {
    const closed: string[] = [];
    const pages = new RenderedPages<{ close(): void }>();
    pages.set(0, 100, bitmap(closed, 'a'));
    pages.set(1, 100, bitmap(closed, 'b'));
    const before = pages.snapshot();
    pages.set(0, 200, bitmap(closed, 'a2'));
    expect(closed).toEqual(['a']);
    expect(pages.snapshot()).not.toBe(before);
    expect(pages.get(0)?.width).toBe(200);

    const kept = pages.snapshot();
    // With nothing dropped the map must stay the same object, or a screen comparing snapshots
    // would see a change.
    expect(pages.keepOnly(new Set([0, 1]))).toBe(false);
    expect(pages.snapshot()).toBe(kept);
    expect(pages.keepOnly(new Set([0]))).toBe(true);
    expect(closed).toEqual(['a', 'b']);
    expect([...pages.snapshot().keys()]).toEqual([0]);

    pages.closeAll();
    // The replaced 'a' and dropped 'b' are not closed a second time.
    expect(closed).toEqual(['a', 'b', 'a2']);
    expect(pages.snapshot().size).toBe(0);
  });
});
