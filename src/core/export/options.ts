/**
 * The share options sheet's state and answer: the format (PDF or the page pictures),
 * the quality (always "Original": the sheet offers no other), the page size from the
 * preferences, and whether to share or save. The answer is stored back as the
 * preferences "shareformat" and "pdfpagesize" when the sheet closes with it.
 */
import type { Preferences } from '../platform/preferences.ts';
import { pdfpagesizes } from '../pdf/pagesizes.ts';

export type ShareFormat = 'PDF' | 'Image';
export type ShareOption = 'share' | 'save';

/** The sheet's answer ("the share options map"). */
export interface ShareAnswer {
  format: ShareFormat;
  quality: string;
  pdfpagesize: string;
  shareoption: ShareOption;
}

export interface ShareSheetState {
  format: ShareFormat;
  quality: string;
  pageSize: string;
}

export const SHARE_FORMAT_KEY = 'shareformat';
export const PDF_PAGE_SIZE_KEY = 'pdfpagesize';

/** What the sheet opens with: the last format (PDF when unset), "Original", the page size (A4 when unset). */
export function initialShareState(prefs: Pick<Preferences, 'getString'>): ShareSheetState {
  const format = prefs.getString(SHARE_FORMAT_KEY) === 'Image' ? 'Image' : 'PDF';
  return {
    format,
    quality: 'Original',
    pageSize: prefs.getString(PDF_PAGE_SIZE_KEY) ?? pdfpagesizes[0],
  };
}

/** Stores the choice and builds the answer; completes once both preferences are stored. */
export async function answerShareSheet(
  prefs: Pick<Preferences, 'setString'>,
  state: ShareSheetState,
  shareoption: ShareOption,
): Promise<ShareAnswer> {
  await Promise.all([
    prefs.setString(PDF_PAGE_SIZE_KEY, state.pageSize),
    prefs.setString(SHARE_FORMAT_KEY, state.format),
  ]);
  return { format: state.format, quality: state.quality, pdfpagesize: state.pageSize, shareoption };
}
