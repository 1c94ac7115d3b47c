/**
 * The page pager's state and rules, without a browser: which page is shown, the view
 * (0 "PAGES", 1 "TEXT"), whether the title bar is shown, what the text editor holds and
 * what the title bar offers. The pages are the open document's; text edits go into its
 * in-memory list only, and a reload from the store (after any store change) replaces
 * them. The screen renders a snapshot and forwards its events here.
 */
import type { PageEntry } from '../../core/globals.ts';
import type { OpenDocumentModel } from '../../core/library/openDocument.ts';
import { afterPageDeletion, deletePageAt } from '../../core/pages/pagerOps.ts';
import { getMapFromFile, pagesOf, type StoreContext } from '../../core/store/index.ts';
import { stringPages } from './documentListener.ts';
import { pageTextStatus, textStatusKind, type TextStatusKind } from './textStatus.ts';

export type PagerView = 0 | 1;

/** The title bar's actions: the page's in "PAGES", the text's in "TEXT" when there is text. */
export type PagerAction =
  'recrop' | 'share' | 'more' | 'copy' | 'shareText' | 'translate' | 'deleteText';

const PAGE_ACTIONS: readonly PagerAction[] = ['recrop', 'share', 'more'];
const TEXT_ACTIONS: readonly PagerAction[] = ['copy', 'shareText', 'translate', 'deleteText'];

export interface PagerState {
  readonly index: number;
  readonly view: PagerView;
  readonly barsShown: boolean;
  /** The document is gone (or the screen left): nothing more is shown or stored. */
  readonly closed: boolean;
}

export interface PagerSnapshot extends PagerState {
  readonly pages: readonly PageEntry[];
  readonly page: PageEntry | undefined;
  /** The page's real text, or "" for a marker: edits write through to the page. */
  readonly editor: string;
  readonly status: string;
  readonly kind: TextStatusKind;
  /** For example "3 / 7". */
  readonly title: string;
  readonly actions: readonly PagerAction[];
}

export interface PagerServices {
  document: OpenDocumentModel;
  store: StoreContext;
  /** Clears the open document (`resetOpenDocument`). */
  resetDocument(): void;
}

export type StoreChangeOutcome = 'reloaded' | 'closed' | 'unchanged';

export function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}

/** The page a pager scrolled to rests on, or undefined while it is between two pages. */
export function settledIndex(scrollLeft: number, width: number, count: number): number | undefined {
  if (width <= 0) return undefined;
  const i = Math.round(scrollLeft / width);
  return i >= 0 && i < count && Math.abs(scrollLeft - i * width) < 2 ? i : undefined;
}

export function snapshotOf(state: PagerState, pages: readonly PageEntry[]): PagerSnapshot {
  const page = pages[state.index];
  const status = pageTextStatus(page);
  const kind = textStatusKind(status);
  const actions = state.view === 0 ? PAGE_ACTIONS : kind === 'text' ? TEXT_ACTIONS : [];
  return {
    ...state,
    pages,
    page,
    editor: kind === 'text' ? status : '',
    status,
    kind,
    title: `${state.index + 1} / ${pages.length}`,
    actions,
  };
}

export class PagesPagerModel {
  private state: PagerState;
  private snapshot: PagerSnapshot | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly running = new Set<string>();

  constructor(
    private readonly services: PagerServices,
    index: number,
  ) {
    const pages = services.document.get().pages;
    const at = clampIndex(index, pages.length);
    this.state = { index: at, view: 0, barsShown: true, closed: false };
  }

  private get pages(): PageEntry[] {
    return this.services.document.get().pages;
  }

  /** The same object until the pager's state or the open document changes. */
  get = (): PagerSnapshot => {
    const pages = this.pages;
    if (!this.snapshot || this.snapshot.pages !== pages)
      this.snapshot = snapshotOf(this.state, pages);
    return this.snapshot;
  };

  /** Listens to the pager and to the open document. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const off = this.services.document.subscribe(listener);
    return () => {
      this.listeners.delete(listener);
      off();
    };
  };

  private set(change: Partial<PagerState>): void {
    this.state = { ...this.state, ...change };
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  /** New pages and the index shown with them in one change: never a page past the end. */
  private replacePages(pages: PageEntry[], index: number): void {
    this.state = { ...this.state, index: clampIndex(index, pages.length) };
    this.snapshot = undefined;
    this.services.document.update({ pages });
  }

  /** Shows another page (a settled swipe, or the index notifier's reset to the first). */
  show(index: number): void {
    const at = clampIndex(index, this.pages.length);
    if (at !== this.state.index) this.set({ index: at });
  }

  setView(view: PagerView): void {
    if (view !== this.state.view) this.set({ view });
  }

  toggleBars(): void {
    this.set({ barsShown: !this.state.barsShown });
  }

  /** An edit goes into the shown page's "text" in memory; the file keeps its text. */
  editText(text: string): void {
    const page = this.pages[this.state.index];
    if (page) page.text = text;
    this.set({});
  }

  /** Clears the shown page's text in memory: it reads as not yet recognised. */
  deleteText(): void {
    const page = this.pages[this.state.index];
    if (page) page.text = '';
    this.set({});
  }

  /**
   * `valueNotifierMethod`: the document's pages read again from its file, or the pager
   * closed (and the open document cleared) when the document is gone.
   */
  async storeChanged(): Promise<StoreChangeOutcome> {
    if (this.state.closed) return 'unchanged';
    const { store, document } = this.services;
    const key = document.get().key;
    if (!store.metadata.containsKey(key)) {
      this.services.resetDocument();
      this.set({ closed: true });
      return 'closed';
    }
    const map = await getMapFromFile(store, key);
    if (this.state.closed || document.get().key !== key || map.size === 0) return 'unchanged';
    this.replacePages(stringPages(pagesOf(map)), this.state.index);
    return 'reloaded';
  }

  /**
   * Deletes the shown page: the shorter list is shown at once (the same position, or the
   * new last page) and the store writes it, or removes the document with its last page.
   */
  async deletePage(): Promise<void> {
    const { store, document } = this.services;
    const pages = this.pages;
    const at = this.state.index;
    const done = deletePageAt(store, document.get().key, pages, at);
    const next = afterPageDeletion(pages, at);
    this.replacePages(next.pages, next.index);
    await done;
  }

  /** Marks the pager closed once; true the first time. */
  close(): boolean {
    if (this.state.closed) return false;
    this.set({ closed: true });
    return true;
  }

  /** Runs `work` unless work of the same kind is still running (a second tap is ignored). */
  async once(kind: string, work: () => Promise<void>): Promise<void> {
    if (this.running.has(kind)) return;
    this.running.add(kind);
    try {
      await work();
    } finally {
      this.running.delete(kind);
    }
  }
}
