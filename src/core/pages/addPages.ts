/**
 * Adding pictures to the open document as new pages at its end (`addPageinDoc`).
 *
 * Each picture is stored like a new document's pages (`storePictures`) and becomes a
 * page with "original" = "edited" = the stored name. The new pages are written into the
 * document at once, before the crop and Enhance batch runs over them, so pictures that
 * are already stored always belong to the document even if the app is closed during the
 * batch; the batch's results are then written over those pages, found by "original".
 */
import { docmapkeys, type PageEntry } from '../globals.ts';
import type { ImportContext } from '../import/context.ts';
import { newPageEntry, pagesOf } from '../store/docmap.ts';
import { startAdding, withAdding, type AddingJournal } from '../store/journal.ts';
import {
  DocumentMissingError,
  getMapFromFile,
  updateDynamicValueofKeyInMap,
} from '../store/operations.ts';
import { RESULT_STORE_DELAYS, startMarkedPages, type RecognitionHost } from './recognition.ts';
import {
  addedPictureExtension,
  deleteStored,
  storePictures,
  type StoredPictures,
} from './storePictures.ts';

export interface AddPagesHost extends ImportContext, RecognitionHost {
  /** The blocking overlay while pictures are re-encoded; block and unblock come in pairs. */
  block(): void;
  unblock(): void;
  /**
   * The crop and Enhance batch over the new pages; completes with the (changed) list.
   * Each picture it stores is named in journal first.
   */
  runPipeline(pages: PageEntry[], journal: AddingJournal): Promise<PageEntry[]>;
}

/** The open document as the screen holds it (`curdockey`, `curpages`). */
export interface OpenDocument {
  key: string;
  pages(): PageEntry[];
  setPages(pages: PageEntry[]): void;
}

export interface AddPagesResult {
  /** Pages added to the document. */
  added: number;
  skipped: string[];
  /** For each picture left out for its size alone, what to tell the user. */
  tooLarge?: string[];
  /** The document disappeared (deleted elsewhere); nothing was added and the new pictures are gone. */
  documentMissing: boolean;
}

function copyPage(page: PageEntry): PageEntry {
  return { ...page };
}

/** The stored page list with the batch's results put onto the pages they came from. */
function withBatchResults(stored: readonly PageEntry[], edited: readonly PageEntry[]): PageEntry[] {
  const byOriginal = new Map(edited.map((p) => [p[docmapkeys.original] ?? '', p]));
  return stored.map((page) => {
    const done = byOriginal.get(page[docmapkeys.original] ?? '');
    if (!done) return copyPage(page);
    return {
      ...page,
      [docmapkeys.edited]: done[docmapkeys.edited] ?? '',
      [docmapkeys.text]: done[docmapkeys.text] ?? '',
    };
  });
}

/** The batch's new picture of a page, or "" when it kept its source picture. */
function newPicture(page: PageEntry): string {
  const edited = page[docmapkeys.edited] ?? '';
  return edited === page[docmapkeys.original] ? '' : edited;
}

/** Adds the pictures as pages at the document's end; with skipedit false the batch runs over them first. */
export async function addPageinDoc(
  host: AddPagesHost,
  doc: OpenDocument,
  pictures: readonly string[],
  skipedit = false,
): Promise<AddPagesResult> {
  const { store } = host;
  const key = doc.key;
  // Storing the pictures and writing them into the document are one adding: a crash in
  // between takes the pictures back at the next start, and the document stays as it was.
  const journal = startAdding(store);
  let stored: StoredPictures;
  let entries: PageEntry[];
  let withNew: PageEntry[];
  try {
    host.block();
    try {
      stored = await storePictures(host, pictures, addedPictureExtension, journal);
    } finally {
      host.unblock();
    }
    if (stored.names.length === 0) {
      await journal.finish();
      return {
        added: 0,
        skipped: stored.skipped,
        tooLarge: stored.tooLarge,
        documentMissing: false,
      };
    }
    entries = stored.names.map(newPageEntry);
    withNew = [...doc.pages().map(copyPage), ...entries.map(copyPage)];
    try {
      await updateDynamicValueofKeyInMap(store, withNew, key);
    } catch (error) {
      await deleteStored(host, stored.names);
      if (!(error instanceof DocumentMissingError)) throw error;
      await journal.finish();
      return {
        added: 0,
        skipped: stored.skipped,
        tooLarge: stored.tooLarge,
        documentMissing: true,
      };
    }
  } catch (error) {
    await journal.abandon();
    throw error;
  }
  await journal.finish();
  const result: AddPagesResult = {
    added: 0,
    skipped: stored.skipped,
    tooLarge: stored.tooLarge,
    documentMissing: false,
  };
  doc.setPages(withNew);
  result.added = entries.length;
  if (skipedit) return result;

  // The batch's pictures and the map naming them are one adding: pictures stored before
  // a close that cut the batch short are taken back at the next start.
  const batch = await withAdding(store, 'edited', (journal) =>
    storeBatchResults(host, key, entries, journal),
  );
  if (batch === 'unchanged') return result;
  if (batch === 'documentMissing') return { ...result, added: 0, documentMissing: true };
  doc.setPages(batch.pages);
  startMarkedPages(host, key, batch.changed, RESULT_STORE_DELAYS.addedPages);
  return result;
}

/**
 * The batch over the new pages, its results written over the stored pages they came
 * from; the new pictures of pages no longer there are removed.
 */
async function storeBatchResults(
  host: AddPagesHost,
  key: string,
  entries: readonly PageEntry[],
  journal: AddingJournal,
): Promise<'unchanged' | 'documentMissing' | { pages: PageEntry[]; changed: PageEntry[] }> {
  const { store } = host;
  const edited = await host.runPipeline(entries.map(copyPage), journal);
  const changed = edited.filter(
    (p, i) =>
      p[docmapkeys.edited] !== entries[i]?.[docmapkeys.edited] ||
      p[docmapkeys.text] !== entries[i]?.[docmapkeys.text],
  );
  if (changed.length === 0) return 'unchanged';

  // The file, not the screen's copy, is the latest list (a reload may still be on its way).
  const map = await getMapFromFile(store, key);
  if (map.size === 0) {
    await deleteStored(
      host,
      changed.map(newPicture).filter((n) => n !== ''),
    );
    return 'documentMissing';
  }
  const pages = withBatchResults(pagesOf(map), changed);
  const kept = new Set(pages.map((p) => p[docmapkeys.original]));
  const lost = changed.filter((p) => !kept.has(p[docmapkeys.original]));
  // A new page that left the document meanwhile: its new picture would belong to nothing.
  await deleteStored(
    host,
    lost.map(newPicture).filter((n) => n !== ''),
  );
  try {
    await updateDynamicValueofKeyInMap(store, pages, key);
  } catch (error) {
    if (!(error instanceof DocumentMissingError)) throw error;
    await deleteStored(
      host,
      changed.map(newPicture).filter((n) => n !== ''),
    );
    return 'documentMissing';
  }
  return { pages, changed };
}
