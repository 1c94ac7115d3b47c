/**
 * The scrolling body of a home screen: the large title band, then the rows (list) or
 * rows of tiles (grid). Only the rows in view and a few around them exist, so a level
 * with 10 000 documents opens without reading 10 000 map files.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { HomeItem } from '../../core/library/homelist.ts';
import {
  GRID_SPACING,
  gridGeometry,
  LIST_DOC_ROW,
  LIST_FOLDER_ROW,
  TITLE_BAND,
} from './geometry.ts';
import { prefixOffsets, visibleRows } from './windowing.ts';

export interface HomeListProps {
  items: readonly HomeItem[];
  grid: boolean;
  screenWidth: number;
  /**
   * Scrolls along with the rows and is expected to be TITLE_BAND high, as the window calculation
   * subtracts that amount.
   */
  titleBand: ReactNode;
  renderItem(item: HomeItem): ReactNode;
  /**
   * Called only when the state flips, not for each scroll event. Keep its identity stable: a new
   * function makes the effect detach and attach the listener again.
   */
  onScrolled(scrolled: boolean): void;
}

export function HomeList({
  items,
  grid,
  screenWidth,
  titleBand,
  renderItem,
  onScrolled,
}: HomeListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // A first guess, so that the initial render can already choose rows; the layout effect replaces
  // it with the measured height.
  const [height, setHeight] = useState(() => window.innerHeight);
  const geometry = gridGeometry(screenWidth);
  const columns = grid ? geometry.columns : 1;

  // Entry n is the top of row n and entry n + 1 its bottom; the last is the height of all rows. In
  // the grid, 7 items in 3 columns make 3 rows, the last one partly filled.
  const offsets = useMemo(() => {
    if (grid) {
      const rows = Math.ceil(items.length / columns);
      return prefixOffsets(Array<number>(rows).fill(geometry.rowHeight));
    }
    return prefixOffsets(items.map((i) => (i.kind === 'folder' ? LIST_FOLDER_ROW : LIST_DOC_ROW)));
  }, [items, grid, columns, geometry.rowHeight]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // A clientHeight of 0 falls back to the window height, so an element without layout still gets
    // rows.
    const measure = () => setHeight(el.clientHeight || window.innerHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A ref, so the listener can compare with the last reported state without causing a render or
  // being attached anew.
  const scrolledRef = useRef(false);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      const y = el.scrollTop;
      // A scrollTop of 1 still counts as the top; 2 counts as scrolled.
      const scrolled = y > 1;
      if (scrolled !== scrolledRef.current) {
        scrolledRef.current = scrolled;
        onScrolled(scrolled);
      }
      // Several scroll events before a frame cause one state update, and reading scrollTop inside
      // the frame takes the latest position.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setTop(el.scrollTop));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [onScrolled]);

  // Row offsets start below the title band while top counts from above it, hence the subtraction;
  // at the very top the value is negative.
  const range = visibleRows(offsets, top - TITLE_BAND, height, 4);
  const total = offsets[offsets.length - 1]!;
  const drawn: ReactNode[] = [];
  for (let row = range.start; row < range.end; row++) {
    const y = offsets[row]!;
    if (grid) {
      // Row 2 of 3 columns takes items 6 to 8; with 7 items that is one cell. The rounded-up row
      // count keeps a row from being empty, which the key below relies on.
      const cells = items.slice(row * columns, row * columns + columns);
      drawn.push(
        <div
          key={cells[0]!.key}
          className="home-grid-row"
          style={{
            top: y,
            height: geometry.tileHeight,
            gridTemplateColumns: `repeat(${columns}, 1fr)`,
            columnGap: GRID_SPACING,
          }}
        >
          {cells.map((item) => (
            <div key={item.key} className="home-cell">
              {renderItem(item)}
            </div>
          ))}
        </div>,
      );
    } else {
      const item = items[row]!;
      drawn.push(
        <div
          key={item.key}
          className="home-list-row"
          style={{ top: y, height: offsets[row + 1]! - y }}
        >
          {renderItem(item)}
        </div>,
      );
    }
  }

  return (
    <div ref={scroller} className="home-scroll" data-testid="home-scroll">
      <div className="home-column">
        {titleBand}
        <div
          className={grid ? 'home-rows home-grid' : 'home-rows home-list'}
          style={{ height: total }}
          data-columns={columns}
          data-count={items.length}
        >
          {drawn}
        </div>
      </div>
    </div>
  );
}
