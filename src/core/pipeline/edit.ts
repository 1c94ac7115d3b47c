/**
 * The "edit" answer for a new document: the page batch over its pages, the document
 * written again with the result, then recognition started (not awaited) for every page
 * the batch marked; each result is stored into its page by marker.
 */
import { docmapkeys, type PageEntry } from '../globals.ts';
import { RESULT_STORE_DELAYS, startMarkedPages, type RecognizeText } from '../pages/recognition.ts';
import type { StoreContext } from '../store/context.ts';
import { withAdding, type AddingJournal } from '../store/journal.ts';
import { DocumentMissingError, getMapFromFile, updateMap } from '../store/operations.ts';
import { pagesOf } from '../store/docmap.ts';

export interface EditDocumentHooks {
  /** The page batch; completes with the (changed) list. */
  runBatch(pages: PageEntry[], journal: AddingJournal): Promise<PageEntry[]>;
  /** Recognition of a marked page by its bare picture name; absent until there is one. */
  recognizeText?: RecognizeText;
  /** Where a failed recognition that nobody awaits goes. */
  reportError?(error: unknown): void;
}

/** Completes with the stored pages once the document is written (recognition still running). */
export async function editDocumentPages(
  store: StoreContext,
  docKey: string,
  hooks: EditDocumentHooks,
): Promise<PageEntry[]> {
  const map = await getMapFromFile(store, docKey);
  if (!map.has(docmapkeys.pages)) throw new DocumentMissingError(docKey);
  // The batch's pictures and the map naming them are one adding.
  const pages = await withAdding(store, 'edited', async (journal) => {
    const done = await hooks.runBatch(
      pagesOf(map).map((p) => ({ ...p })),
      journal,
    );
    map.set(docmapkeys.pages, done);
    await updateMap(store, map, docKey);
    return done;
  });
  startMarkedPages(
    {
      store,
      recognizeText: hooks.recognizeText,
      delay: async () => undefined,
      reportError: (error) => hooks.reportError?.(error),
    },
    docKey,
    pages,
    RESULT_STORE_DELAYS.newDocument,
  );
  return pages;
}
