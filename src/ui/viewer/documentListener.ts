/**
 * How the viewer screens reload the open document after a store change. The page grid
 * waits while the document's file is missing (the sync may be fetching it) and
 * reloads only entries that carry an update time; a document that reads back empty
 * is not taken over (the screen would show no pages for a file that is merely late).
 */
import { docNameOf, getMapFromFile, pagesOf, type StoreContext } from '../../core/store/index.ts';
import type { PageEntry } from '../../core/globals.ts';
import { filemetadatakeys } from '../../core/globals.ts';
import { getFileMetadata, isFileExist } from '../../core/store/index.ts';

export const MISSING_FILE_WAIT_MS = 6000;

export interface OpenDocumentState {
  pages: PageEntry[];
  docname: string;
}

/** Every value of each page as a string (the pages of the map as the screens hold them). */
export function stringPages(pages: readonly PageEntry[]): PageEntry[] {
  return pages.map((p) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)])));
}

/**
 * `updateForCurPageAndTitle`'s reading: undefined when there is nothing to reload.
 * `sleep` is how the 6-second wait is spent (cancelled screens pass one that rejects).
 */
export async function reloadForGrid(
  store: StoreContext,
  key: string,
  sleep: (ms: number) => Promise<void>,
): Promise<OpenDocumentState | undefined> {
  const entry = getFileMetadata(store.metadata, key);
  if (!entry) return undefined;
  if (!(await isFileExist(store, key))) await sleep(MISSING_FILE_WAIT_MS);
  if (entry.get(filemetadatakeys.updatedtime) === '') return undefined;
  const map = await getMapFromFile(store, key);
  if (map.size === 0) return undefined;
  return { pages: stringPages(pagesOf(map)), docname: docNameOf(map) };
}
