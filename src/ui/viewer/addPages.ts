/**
 * Adding pictures to the open document as new pages at its end (`addPageinDoc`).
 *
 * Each picture is re-encoded like a new document's pages (JPEG 80, towards 1920×1080,
 * upright, no EXIF) through a temporary file, stored with saveRawFile, and becomes a
 * page with "original" = "edited" = the stored name. The new pages are written into the
 * document at once, before the crop and Enhance batch runs over them, so pictures that
 * are already stored always belong to the document even if the app is closed during the
 * batch; the batch's results are then written over those pages, found by "original".
 */
import { docmapkeys, type PageEntry } from '../../core/globals.ts';
import type { ImportContext } from '../../core/import/context.ts';
import { NEW_PAGE_COMPRESSION } from '../../core/import/newdoc.ts';
import { newTempPath } from '../../core/import/temp.ts';
import { isInProgressMarker } from '../../core/pipeline/settings.ts';
import { FileNotFoundError, joinPath } from '../../core/platform/files.ts';
import { UnreadablePictureError } from '../../core/platform/images.ts';
import {
  deleteAFile,
  DocumentMissingError,
  endsWithFileExtension,
  extensionOf,
  getMapFromFile,
  newPageEntry,
  pagesOf,
  saveRawFile,
  updateDynamicValueofKeyInMap,
  updateOCRValueinMap,
  type RecognitionResult,
} from '../../core/store/index.ts';

/** Stored copies of a picture whose name has no usable extension get this one (the data is JPEG). */
export const ADDED_FALLBACK_EXTENSION = '.jpg';
/** Pause between a recognition result and its storing. */
export const RESULT_STORE_DELAY_MS = 1000;

/** The extension an added picture's stored copy gets: the source's as spelt, or ".jpg". */
export function addedPictureExtension(source: string): string {
  const ext = extensionOf(source);
  return endsWithFileExtension(ext) ? ext : ADDED_FALLBACK_EXTENSION;
}

function isUnreadable(error: unknown): boolean {
  return error instanceof UnreadablePictureError || error instanceof FileNotFoundError;
}

export interface StoredPictures {
  /** Stored names, in the order of the given pictures. */
  names: string[];
  /** Pictures that could not be read and were left out. */
  skipped: string[];
}

/**
 * Re-encodes and stores each picture in turn. An unreadable picture is skipped; any
 * other failure takes back the pictures stored so far and is passed on.
 */
export async function storeAddedPictures(
  ctx: ImportContext,
  pictures: readonly string[],
): Promise<StoredPictures> {
  const { store } = ctx;
  const result: StoredPictures = { names: [], skipped: [] };
  try {
    for (const picture of pictures) {
      let jpeg: Uint8Array;
      try {
        jpeg = await ctx.images.compressBytesToJpeg(
          await store.fs.readFile(picture),
          NEW_PAGE_COMPRESSION,
        );
      } catch (error) {
        if (!isUnreadable(error)) throw error;
        result.skipped.push(picture);
        continue;
      }
      const reencoded = await newTempPath(store, addedPictureExtension(picture));
      try {
        await store.fs.writeFile(reencoded, jpeg);
        result.names.push(await saveRawFile(store, reencoded));
      } finally {
        await store.fs.delete(reencoded);
      }
    }
  } catch (error) {
    for (const name of result.names) await deleteAFile(store, name).catch(() => undefined);
    throw error;
  }
  return result;
}

export type RecognizeText = (
  marker: string,
  picturePath: string,
) => Promise<RecognitionResult | undefined>;

export interface AddPagesHost extends ImportContext {
  /** The blocking overlay while pictures are re-encoded; block and unblock come in pairs. */
  block(): void;
  unblock(): void;
  /** The crop and Enhance batch over the new pages; completes with the (changed) list. */
  runPipeline(pages: PageEntry[]): Promise<PageEntry[]>;
  /** Recognition of a marked page; absent while the build has no recogniser. */
  recognizeText?: RecognizeText;
  delay(ms: number): Promise<void>;
  reportError(error: unknown): void;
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

async function dropPictures(ctx: ImportContext, names: Iterable<string>): Promise<void> {
  for (const name of new Set(names)) await deleteAFile(ctx.store, name).catch(() => undefined);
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
  let stored: StoredPictures;
  host.block();
  try {
    stored = await storeAddedPictures(host, pictures);
  } finally {
    host.unblock();
  }
  const result: AddPagesResult = { added: 0, skipped: stored.skipped, documentMissing: false };
  if (stored.names.length === 0) return result;

  const entries = stored.names.map(newPageEntry);
  const withNew = [...doc.pages().map(copyPage), ...entries.map(copyPage)];
  try {
    await updateDynamicValueofKeyInMap(store, withNew, key);
  } catch (error) {
    await dropPictures(host, stored.names);
    if (error instanceof DocumentMissingError) return { ...result, documentMissing: true };
    throw error;
  }
  doc.setPages(withNew);
  result.added = entries.length;
  if (skipedit) return result;

  const edited = await host.runPipeline(entries.map(copyPage));
  const changed = edited.filter(
    (p, i) =>
      p[docmapkeys.edited] !== entries[i]?.[docmapkeys.edited] ||
      p[docmapkeys.text] !== entries[i]?.[docmapkeys.text],
  );
  if (changed.length === 0) return result;

  // The file, not the screen's copy, is the latest list (a reload may still be on its way).
  const map = await getMapFromFile(store, key);
  if (map.size === 0) {
    await dropPictures(
      host,
      changed.map(newPicture).filter((n) => n !== ''),
    );
    return { ...result, added: 0, documentMissing: true };
  }
  const pages = withBatchResults(pagesOf(map), changed);
  const kept = new Set(pages.map((p) => p[docmapkeys.original]));
  const lost = changed.filter((p) => !kept.has(p[docmapkeys.original]));
  // A new page that left the document meanwhile: its new picture would belong to nothing.
  await dropPictures(
    host,
    lost.map(newPicture).filter((n) => n !== ''),
  );
  try {
    await updateDynamicValueofKeyInMap(store, pages, key);
  } catch (error) {
    if (!(error instanceof DocumentMissingError)) throw error;
    await dropPictures(
      host,
      changed.map(newPicture).filter((n) => n !== ''),
    );
    return { ...result, added: 0, documentMissing: true };
  }
  doc.setPages(pages);
  startRecognition(host, key, changed);
  return result;
}

/** Starts recognition of every marked page (not awaited); each result is stored by its marker a second later. */
export function startRecognition(
  host: Pick<AddPagesHost, 'store' | 'recognizeText' | 'delay' | 'reportError'>,
  key: string,
  pages: readonly PageEntry[],
): void {
  const recognize = host.recognizeText;
  if (!recognize) return;
  for (const page of pages) {
    const marker = page[docmapkeys.text];
    if (!isInProgressMarker(marker)) continue;
    const picture = joinPath(host.store.appdirectory, page[docmapkeys.edited] ?? '');
    void recognize(marker, picture)
      .then(async (found) => {
        if (!found) return;
        await host.delay(RESULT_STORE_DELAY_MS);
        await updateOCRValueinMap(host.store, key, marker, found);
      })
      .catch((error: unknown) => host.reportError(error));
  }
}
