/**
 * One home screen's state and rules, without React: which level it lists, the listed
 * items, search, the scrolled flag, selection mode and the drawer. `homeScreenReducer`
 * is pure; `HomeScreenModel` holds one screen's state, tells its subscribers of every
 * change and mirrors the search text into the process-wide search filter.
 */
import { globals } from '../../core/globals.ts';
import type { HomeItem } from '../../core/library/homelist.ts';
import { enterSelection, selectAllDocs, toggleSelection } from '../../core/library/selection.ts';

export interface HomeScreenState {
  /** "home" for the root, else the folder's name (it changes when the folder is renamed). */
  readonly folder: string;
  readonly items: readonly HomeItem[];
  /** Counts reloads, so rows read their files again. */
  readonly generation: number;
  readonly searching: boolean;
  readonly searchText: string;
  readonly scrolled: boolean;
  readonly selectionMode: boolean;
  /** Doc keys in the order they were picked. */
  readonly selection: readonly string[];
  readonly drawerOpen: boolean;
}

export type HomeScreenEvent =
  | { type: 'loaded'; items: readonly HomeItem[] }
  | { type: 'folderRenamed'; folder: string }
  | { type: 'searchOpened' }
  | { type: 'searchChanged'; text: string }
  | { type: 'searchCleared' }
  | { type: 'scrolled'; scrolled: boolean }
  /** "Select" in the overflow menu. */
  | { type: 'selectionStarted' }
  | { type: 'longPressed'; key: string }
  | { type: 'tapped'; key: string }
  | { type: 'selectedAll' }
  /** A row action or the merge dialog acting on these documents. */
  | { type: 'selectionSet'; keys: readonly string[] }
  | { type: 'selectionEnded' }
  | { type: 'drawer'; open: boolean };

export function initialHomeScreen(folder: string, items: readonly HomeItem[]): HomeScreenState {
  return {
    folder,
    items,
    generation: 0,
    searching: false,
    searchText: '',
    scrolled: false,
    selectionMode: false,
    selection: [],
    drawerOpen: false,
  };
}

export function homeScreenReducer(s: HomeScreenState, e: HomeScreenEvent): HomeScreenState {
  switch (e.type) {
    case 'loaded':
      return { ...s, items: e.items, generation: s.generation + 1 };
    case 'folderRenamed':
      return { ...s, folder: e.folder };
    case 'searchOpened':
      return { ...s, searching: true };
    case 'searchChanged':
      return { ...s, searchText: e.text };
    case 'searchCleared':
      return { ...s, searching: false, searchText: '' };
    case 'scrolled':
      return s.scrolled === e.scrolled ? s : { ...s, scrolled: e.scrolled };
    case 'selectionStarted':
      return { ...s, selectionMode: true };
    case 'longPressed':
      return { ...s, selectionMode: true, selection: enterSelection(s.selection, e.key) };
    case 'tapped':
      // Outside selection mode a tap opens the document; the screen does that.
      if (!s.selectionMode) return s;
      return { ...s, selection: toggleSelection(s.selection, e.key) };
    case 'selectedAll':
      return { ...s, selection: selectAllDocs(s.items.map((i) => i.key)) };
    case 'selectionSet':
      return { ...s, selection: [...e.keys] };
    case 'selectionEnded':
      return { ...s, selectionMode: false, selection: [] };
    case 'drawer':
      return { ...s, drawerOpen: e.open };
  }
}

export const isRoot = (s: HomeScreenState): boolean => s.folder === 'home';

/** "Documents" at the root, else the folder's name. */
export const screenTitle = (s: HomeScreenState): string => (isRoot(s) ? 'Documents' : s.folder);

export type AppBarForm = 'selection' | 'search' | 'normal';
export function appBarForm(s: HomeScreenState): AppBarForm {
  if (s.selectionMode) return 'selection';
  return s.searching ? 'search' : 'normal';
}

/** The 1-pixel line under the bar: in the selection and search bars, and once scrolled. */
export const showsBarLine = (s: HomeScreenState): boolean =>
  s.selectionMode || s.searching || s.scrolled;

/** The listed items a search leaves: folders always, documents when they match. */
export function shownItems(s: HomeScreenState, matches: ReadonlySet<string>): readonly HomeItem[] {
  if (s.searchText === '') return s.items;
  return s.items.filter((i) => i.kind === 'folder' || matches.has(i.key));
}

export type HomeBody = 'empty' | 'nomatch' | 'list';
/** What the body shows: the empty-level text, the no-match text once a search is done, or the list. */
export function homeBody(
  s: HomeScreenState,
  shown: readonly HomeItem[],
  scanning: boolean,
): HomeBody {
  if (s.items.length === 0) return 'empty';
  if (s.searchText !== '' && !scanning && !shown.some((i) => i.kind !== 'folder')) return 'nomatch';
  return 'list';
}

export class HomeScreenModel {
  private state: HomeScreenState;
  private readonly listeners = new Set<() => void>();

  constructor(
    folder: string,
    items: readonly HomeItem[],
    /** Told every new search text: the process-wide search filter unless given. */
    private readonly searchSink: (text: string) => void = (text) => {
      globals.searchfilter = text;
    },
  ) {
    this.state = initialHomeScreen(folder, items);
  }

  get(): HomeScreenState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispatch(event: HomeScreenEvent): void {
    const next = homeScreenReducer(this.state, event);
    if (next === this.state) return;
    const searchChanged = next.searchText !== this.state.searchText;
    this.state = next;
    if (searchChanged) this.searchSink(next.searchText);
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen closes: a search it left behind no longer filters anything. */
  dispose(): void {
    if (this.state.searchText !== '') this.searchSink('');
    this.listeners.clear();
  }
}

export type RowMenuLabel = 'Rename' | 'Share' | 'Move to Folder' | 'Move out' | 'Delete';
/** A document row's menu: at the root its folder move, in a folder "Move out". */
export function rowMenuLabels(s: HomeScreenState): RowMenuLabel[] {
  return ['Rename', 'Share', isRoot(s) ? 'Move to Folder' : 'Move out', 'Delete'];
}

export type OverflowLabel =
  | 'Import From Gallery'
  | 'Import PDF'
  | 'New Folder'
  | 'Rename This Folder'
  | 'Delete This Folder'
  | 'Select'
  | 'Settings';
/** The overflow menu, in order; the import entries where this platform can pick files. */
export function overflowLabels(
  s: HomeScreenState,
  available: { gallery: boolean; importPdf: boolean },
): OverflowLabel[] {
  const labels: OverflowLabel[] = [];
  if (available.gallery) labels.push('Import From Gallery');
  if (available.importPdf) labels.push('Import PDF');
  if (isRoot(s)) labels.push('New Folder', 'Select', 'Settings');
  else labels.push('Rename This Folder', 'Delete This Folder', 'Select');
  return labels;
}

export type SelectionMenuLabel = 'Merge' | 'Select All' | 'Move to Folder' | 'Move out';
export function selectionMenuLabels(s: HomeScreenState): SelectionMenuLabel[] {
  return ['Merge', 'Select All', isRoot(s) ? 'Move to Folder' : 'Move out'];
}
