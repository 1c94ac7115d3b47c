/**
 * Recognising the marked pages of a document and waiting until every result is stored:
 * for callers that must not end before recognition does (the CLI). Pages run side by side.
 */
import { docmapkeys } from '../globals.ts';
import type { StoreContext } from '../store/context.ts';
import { pagesOf } from '../store/docmap.ts';
import { getMapFromFile, updateOCRValueinMap } from '../store/operations.ts';
import type { RecognizeTextFn } from './dispatch.ts';
import { isInProgressMarker } from './markers.ts';

/** Completes once every marked page has its result stored; fails with the first failure after all settled. */
export async function recognizeMarkedPages(
  store: StoreContext,
  docKey: string,
  recognizeText: RecognizeTextFn,
): Promise<void> {
  const pages = pagesOf(await getMapFromFile(store, docKey));
  const settled = await Promise.allSettled(
    pages.flatMap((page) => {
      const marker = page[docmapkeys.text];
      if (!isInProgressMarker(marker)) return [];
      return [
        recognizeText(marker, page[docmapkeys.edited] ?? '').then((result) =>
          updateOCRValueinMap(store, docKey, marker, result),
        ),
      ];
    }),
  );
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
}
