/**
 * Merging documents: one new document holding the pages of the sources, in order. The
 * pictures are shared, never copied; the sources' map files go.
 */
import type { StoreContext } from './context.ts';
import { newDocMap, pagesOf, type PageEntry } from './docmap.ts';
import {
  addNewMap,
  deleteMapFileNotImages,
  DocumentMissingError,
  getMapFromFile,
  isFileExist,
} from './operations.ts';

/**
 * Makes a document named name in folder from the pages of docKeys, in that order, and
 * completes with its doc key. Every source is read before anything changes and the
 * sources' map files are removed only after the new document is stored, so a source
 * that fails to read (or is not fetched yet) leaves everything as it was.
 */
export async function mergeDocs(
  store: StoreContext,
  docKeys: readonly string[],
  name: string,
  folder: string,
): Promise<string> {
  const pages: PageEntry[] = [];
  for (const key of docKeys) {
    if (!(await isFileExist(store, key))) throw new DocumentMissingError(key);
    pages.push(...pagesOf(await getMapFromFile(store, key)));
  }
  const merged = await addNewMap(store, newDocMap(name, pages), folder);
  for (const key of docKeys) await deleteMapFileNotImages(store, key);
  store.needsetstate.justNotifyForChange(merged);
  return merged;
}
