/**
 * The "edit" answer for a new document: the page batch over its pages, the document
 * written again with the result, then recognition started (not awaited) for every page
 * the batch marked; each result is stored into its page by marker.
 */
import { docmapkeys, type PageEntry } from '../globals.ts';
import { joinPath } from '../platform/files.ts';
import type { StoreContext } from '../store/context.ts';
import {
  DocumentMissingError,
  getMapFromFile,
  updateMap,
  updateOCRValueinMap,
} from '../store/operations.ts';
import { pagesOf } from '../store/docmap.ts';
import type { RecognitionResult } from '../store/recognition.ts';
import { isInProgressMarker } from './settings.ts';

export interface EditDocumentHooks {
  /** The page batch; completes with the (changed) list. */
  runBatch(pages: PageEntry[]): Promise<PageEntry[]>;
  /** Recognition of a marked page (marker, path of its "edited" picture); absent until there is one. */
  recognizeText?(marker: string, picturePath: string): Promise<RecognitionResult | undefined>;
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
  const pages = await hooks.runBatch(pagesOf(map).map((p) => ({ ...p })));
  map.set(docmapkeys.pages, pages);
  await updateMap(store, map, docKey);
  startRecognition(store, docKey, pages, hooks);
  return pages;
}

export function startRecognition(
  store: StoreContext,
  docKey: string,
  pages: readonly PageEntry[],
  hooks: Pick<EditDocumentHooks, 'recognizeText' | 'reportError'>,
): void {
  const recognize = hooks.recognizeText;
  if (!recognize) return;
  for (const page of pages) {
    const marker = page[docmapkeys.text];
    if (!isInProgressMarker(marker)) continue;
    void recognize(marker, joinPath(store.appdirectory, page[docmapkeys.edited] ?? ''))
      .then((result) => (result ? updateOCRValueinMap(store, docKey, marker, result) : undefined))
      .catch((error: unknown) => hooks.reportError?.(error));
  }
}
