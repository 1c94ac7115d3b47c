/**
 * The share options sheet's state and answer: the format (PDF or the page pictures),
 * the quality (always "Original": the sheet offers no other), the page size from the
 * preferences, and whether to share or save. The answer is stored back as the
 * preferences "shareformat" and "pdfpagesize" when the sheet closes with it, and
 * "searchabletext": whether a PDF carries the recognised words as invisible text.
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
  /** PDF pages with recognised words get an invisible, searchable text layer. */
  searchabletext: boolean;
  /** The PDF is encrypted to open only with this password (never stored). */
  password?: string;
}

export interface ShareSheetState {
  format: ShareFormat;
  quality: string;
  pageSize: string;
  searchableText: boolean;
  /** Set when the user asked for a password, "" until one is typed. */
  password?: string;
}

export const SHARE_FORMAT_KEY = 'shareformat';
export const PDF_PAGE_SIZE_KEY = 'pdfpagesize';
export const SEARCHABLE_TEXT_KEY = 'searchabletext';

/**
 * What the sheet opens with: the last format (PDF when unset), "Original", the page
 * size (A4 when unset), searchable text as last chosen (on when unset).
 */
export function initialShareState(
  prefs: Pick<Preferences, 'getString' | 'getBool'>,
): ShareSheetState {
  const format = prefs.getString(SHARE_FORMAT_KEY) === 'Image' ? 'Image' : 'PDF';
  return {
    format,
    quality: 'Original',
    pageSize: prefs.getString(PDF_PAGE_SIZE_KEY) ?? pdfpagesizes[0],
    searchableText: searchableTextPreferred(prefs),
  };
}

/** Whether PDFs made without asking (the preview) get their text layer: the last choice, on when unset. */
export function searchableTextPreferred(prefs: Pick<Preferences, 'getBool'>): boolean {
  return prefs.getBool(SEARCHABLE_TEXT_KEY) ?? true;
}

/** Why the sheet cannot answer yet, or undefined: a password asked for but not typed. */
export function shareSheetProblem(state: ShareSheetState): string | undefined {
  if (state.format === 'PDF' && state.password === '') {
    return 'Type a password to protect the PDF, or switch the password off.';
  }
  return undefined;
}

/** Stores the choice and builds the answer; completes once the preferences are stored. */
export async function answerShareSheet(
  prefs: Pick<Preferences, 'setString' | 'setBool'>,
  state: ShareSheetState,
  shareoption: ShareOption,
): Promise<ShareAnswer> {
  await Promise.all([
    prefs.setString(PDF_PAGE_SIZE_KEY, state.pageSize),
    prefs.setString(SHARE_FORMAT_KEY, state.format),
    prefs.setBool(SEARCHABLE_TEXT_KEY, state.searchableText),
  ]);
  return {
    format: state.format,
    quality: state.quality,
    pdfpagesize: state.pageSize,
    shareoption,
    searchabletext: state.searchableText,
    ...(state.format === 'PDF' && state.password !== undefined ? { password: state.password } : {}),
  };
}
