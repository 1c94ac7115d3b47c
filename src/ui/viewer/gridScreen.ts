/**
 * The page grid's state and rules, without React: it works on the open-document model
 * (never on globals it pokes), adds pages one batch at a time, closes once, and closes
 * when the pager left the document without pages.
 */
import type { PageEntry } from '../../core/globals.ts';
import type { OpenDocumentModel } from '../../core/library/openDocument.ts';
import { moveEntry } from './reorder.ts';

/** Stable keys for the cells (the same picture twice gets a number), so a reorder moves cells instead of remaking them. */
export function cellKeys(pages: readonly PageEntry[]): Map<PageEntry, string> {
  const seen = new Map<string, number>();
  const keys = new Map<PageEntry, string>();
  for (const page of pages) {
    const base = `${page.original ?? ''}|${page.edited ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    keys.set(page, n === 0 ? base : `${base}#${n}`);
  }
  return keys;
}

/**
 * The pages after a drag of item from `from` to `to`; undefined when the item is gone.
 * A reload during the drag may have moved the page, so it is looked for again.
 */
export function pagesAfterMove(
  pages: readonly PageEntry[],
  from: number,
  to: number,
  item: PageEntry,
): PageEntry[] | undefined {
  const at =
    pages[from] === item
      ? from
      : pages.findIndex((p) => p.original === item.original && p.edited === item.edited);
  return at < 0 ? undefined : moveEntry(pages, at, to);
}

export type GridMenuAction = 'gallery' | 'preview' | 'collage' | 'rename' | 'delete';

const MENU_ACTIONS: Record<string, GridMenuAction> = {
  'Import From Gallery': 'gallery',
  Preview: 'preview',
  Collage: 'collage',
  Rename: 'rename',
  Delete: 'delete',
};

/** What an overflow menu label does. */
export function menuActionOf(label: string): GridMenuAction | undefined {
  return MENU_ACTIONS[label];
}

export class GridScreenModel {
  private isClosed = false;
  private isAdding = false;
  /** The document this screen was opened on. */
  readonly key: string;

  constructor(private readonly doc: OpenDocumentModel) {
    this.key = doc.get().key;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** True the first time only: the screen pops once. */
  close(): boolean {
    if (this.isClosed) return false;
    this.isClosed = true;
    return true;
  }

  /** The screen went away (by any route): later reloads and additions are dropped. */
  dispose(): void {
    this.isClosed = true;
  }

  /** A reload of the document's file; dropped once closed or when another document is open. */
  reloaded(state: { pages: PageEntry[]; docname: string } | undefined): boolean {
    if (!state || this.isClosed || this.doc.get().key !== this.key) return false;
    this.doc.update({ pages: state.pages, docname: state.docname });
    return true;
  }

  /** Applies a drag; the new page list to write, or undefined when nothing moved. */
  moved(from: number, to: number, item: PageEntry): PageEntry[] | undefined {
    const pages = pagesAfterMove(this.doc.get().pages, from, to, item);
    if (!pages) return undefined;
    this.doc.update({ pages });
    return pages;
  }

  /** After the pager: a document left without pages closes the grid. */
  afterPager(): 'close' | 'stay' {
    return this.doc.get().pages.length === 0 && this.close() ? 'close' : 'stay';
  }

  /**
   * Runs one adding of pages at a time (a second tap while one runs does nothing).
   * True when pages were added to the still open screen, which then scrolls to its end.
   */
  async addPages(source: () => Promise<{ added: number } | undefined>): Promise<boolean> {
    if (this.isAdding) return false;
    this.isAdding = true;
    try {
      const result = await source();
      return !this.isClosed && result !== undefined && result.added > 0;
    } finally {
      this.isAdding = false;
    }
  }
}
