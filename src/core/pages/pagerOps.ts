/**
 * The pager's page deletion. The shortened page list is written (or the document
 * removed when no page is left) before the page's pictures are deleted, so the stored
 * document never names a picture that is gone; a picture another page or document still
 * uses stays.
 */
import type { PageEntry } from '../globals.ts';
import {
  deletePicturesNoLongerNamed,
  removeAMap,
  updateDynamicValueofKeyInMap,
  type StoreContext,
} from '../store/index.ts';

export interface PageDeletion {
  pages: PageEntry[];
  /** The index to show next: the same position, or the new last page. */
  index: number;
  documentRemoved: boolean;
}

/** The list and index after deleting page `index` (no storage touched). */
export function afterPageDeletion(
  pages: readonly PageEntry[],
  index: number,
): { pages: PageEntry[]; index: number } {
  const rest = pages.filter((_, i) => i !== index);
  return { pages: rest, index: Math.max(0, Math.min(index, rest.length - 1)) };
}

export async function deletePageAt(
  store: StoreContext,
  key: string,
  pages: readonly PageEntry[],
  index: number,
): Promise<PageDeletion> {
  const page = pages[index];
  if (!page)
    throw new RangeError(
      `Page ${index + 1} does not exist: the document has ${pages.length} pages.`,
    );
  const next = afterPageDeletion(pages, index);
  if (next.pages.length === 0) {
    // Deleting the document deletes the pictures it names, this page's among them.
    await removeAMap(store, key);
    return { ...next, documentRemoved: true };
  }
  await updateDynamicValueofKeyInMap(store, next.pages, key);
  await deletePicturesNoLongerNamed(
    store,
    [page.original, page.edited].filter((name): name is string => !!name),
  );
  return { ...next, documentRemoved: false };
}
