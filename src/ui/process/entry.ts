/**
 * Entry points of the page pipeline for the other flows.
 *
 * - `runPagePipeline(nav, pages)`: the batch over a page list (the new-document flow's
 *   pipeline step; the caller writes the document).
 * - `editNewDocumentPages(nav, docKey, hooks)`: the whole "edit" answer for a stored
 *   document: the batch over its pages, `updateMap` with the result, then recognition
 *   started for each marked page (when a recogniser is given) and stored by marker.
 */
import { globals, type PageEntry } from '../../core/globals.ts';
import { editDocumentPages, type EditDocumentHooks } from '../../core/pipeline/edit.ts';
import type { AddingJournal } from '../../core/store/journal.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { PrStarterPage } from '../PrStarterPage.tsx';

export function runPagePipeline(
  nav: NavigatorApi,
  pages: PageEntry[],
  journal?: AddingJournal,
): Promise<PageEntry[]> {
  return new PrStarterPage(pages, nav, journal).doPrCropPagesNative();
}

export type EditHooks = Pick<EditDocumentHooks, 'recognizeText' | 'reportError'>;

/** Completes with the stored pages once the document is written; recognition runs on. */
export function editNewDocumentPages(
  nav: NavigatorApi,
  docKey: string,
  hooks: EditHooks = {},
): Promise<PageEntry[]> {
  return editDocumentPages(globals.store, docKey, {
    ...hooks,
    runBatch: (pages, journal) => runPagePipeline(nav, pages, journal),
  });
}
