/**
 * The home screen's exports: the selection's share flow and a document row's PDF
 * action (its PDF made and opened in the preview).
 */
import { createElement } from 'react';
import { editedNames, pdfOptionsFor, writePreviewPdf } from '../../core/export/exporter.ts';
import { searchableTextPreferred } from '../../core/export/options.ts';
import { MissingPagePictureError, NothingToExportError } from '../../core/export/pictures.ts';
import { DocumentNotHereError, exportSelection } from '../../core/export/selection.ts';
import { PdfPictureError } from '../../core/pdf/createpdf.ts';
import { globals, resetOpenDocument } from '../../core/globals.ts';
import { docNameOf, getMapFromFile, pagesOf } from '../../core/store/index.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { PDFViewerPage } from '../PDFViewerPage.tsx';
import { reportExportFailure, uiExportContext } from './handoff.ts';
import { showShareOptionsBottomSheet } from './ShareOptionsSheet.tsx';

/** Failures the user can act on; anything else is also left to the error hook. */
export function isExpectedExportFailure(error: unknown): boolean {
  return (
    error instanceof MissingPagePictureError ||
    error instanceof NothingToExportError ||
    error instanceof DocumentNotHereError ||
    error instanceof PdfPictureError
  );
}

async function reportAndRethrow(nav: NavigatorApi, error: unknown): Promise<void> {
  await reportExportFailure(nav, error);
  if (!isExpectedExportFailure(error)) throw error;
}

export interface ShareClickedOptions {
  nav: NavigatorApi;
  /** The selected doc keys, in selection order. */
  keys: readonly string[];
  /** A short message at the bottom of the screen for durationMs ("Saved" for 4 seconds). */
  showToast(message: string, durationMs: number): void;
  /** Turns selection mode off and clears the selection. */
  endSelection(): void;
}

/**
 * Exports the selected documents: the share options sheet, then their PDFs or page
 * pictures shared at once or saved one by one. Selection mode ends in every case.
 */
export async function shareClicked(options: ShareClickedOptions): Promise<void> {
  const { nav } = options;
  try {
    const answer = await showShareOptionsBottomSheet(nav);
    if (!answer) return;
    const ctx = uiExportContext(nav, () => options.showToast('Saved', 4000));
    await exportSelection(globals.store, ctx, [...options.keys], answer);
  } catch (error) {
    await reportAndRethrow(nav, error);
  } finally {
    options.endSelection();
  }
}

/**
 * A document row's PDF button: the document's PDF (behind the blocking overlay)
 * written to the temporary directory and opened in the preview with its share
 * button. Completes once the preview is open; the open-document values are reset.
 */
export async function openDocumentPdf(nav: NavigatorApi, docKey: string): Promise<void> {
  const map = await getMapFromFile(globals.store, docKey);
  globals.curpages = pagesOf(map).map((p) => ({ ...p }));
  globals.curdocname = docNameOf(map);
  globals.curdockey = docKey;
  try {
    const ctx = uiExportContext(nav, () => undefined);
    const file = await writePreviewPdf(
      ctx,
      editedNames(globals.curpages),
      globals.curdocname,
      pdfOptionsFor({ searchabletext: searchableTextPreferred(globals.prefs) }, globals.curpages),
    );
    void nav.push(createElement(PDFViewerPage, { file, showShare: true, showSave: false }));
  } catch (error) {
    await reportAndRethrow(nav, error);
  } finally {
    resetOpenDocument();
  }
}
