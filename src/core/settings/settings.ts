/**
 * The rules behind the settings screen: preference defaults, how stored values read
 * back, the sign-in state kept in the generic box, and the texts of the outbound links.
 * The screen only lays these out and wires the taps.
 */
import type { KeyValueBox } from '../box/types.ts';
import { googlesynckeys, prefkeys } from '../globals.ts';
import { pdfpagesizes } from '../pdf/pagesizes.ts';
import type { Preferences } from '../platform/preferences.ts';

/** The sizes offered live with the PDF formats; the first is the default. */
export { pdfpagesizes };

export const DEFAULT_THEME = 'System Default';
export const TRANSLANG_PLACEHOLDER = 'Select a default language for translation';
export const FEEDBACK_SUBJECT = '[Nuvrel Android] - Feedback';
export const SHARE_APP_TEXT =
  'I use the Nuvrel app and I think that you might like it. Try it on your Android phone: \n';

/** Position of a stored page size in `pdfpagesizes`; 0 for anything not in the list. */
export function pageSizeIndexOf(stored: string | undefined): number {
  const index = (pdfpagesizes as readonly (string | undefined)[]).indexOf(stored);
  return index < 0 ? 0 : index;
}

/**
 * Opening the screen: an unset page size is written as "A4"; an unknown one is left
 * as stored (an older version may have written it) and shows as the first size.
 */
export async function initPdfPageSize(prefs: Preferences): Promise<number> {
  const stored = prefs.getString(prefkeys.pdfpagesize);
  if (stored === undefined) {
    await prefs.setString(prefkeys.pdfpagesize, pdfpagesizes[0]);
    return 0;
  }
  return pageSizeIndexOf(stored);
}

/** Stores the size at index and resolves once it is stored; answers the index shown. */
export async function setPdfPageSize(prefs: Preferences, index: number): Promise<number> {
  const size = pdfpagesizes[index];
  if (size === undefined) {
    throw new RangeError(
      `No PDF page size at position ${index}; choose one of ${pdfpagesizes.join(', ')}.`,
    );
  }
  await prefs.setString(prefkeys.pdfpagesize, size);
  return index;
}

/** The theme shown as selected: the stored "theme", "System Default" when unset. */
export function selectedThemeFrom(prefs: Preferences): string {
  return prefs.getString('theme') ?? DEFAULT_THEME;
}

/** Subtitle of the translation entry: the language's display name, or the prompt to pick one. */
export function translationLanguageSubtitle(translang: readonly string[] | undefined): string {
  const name = translang?.[0];
  return name ? name : TRANSLANG_PLACEHOLDER;
}

export interface CloudSyncState {
  signedIn: boolean;
  /** The signed-in account's address; "" when signed out or not recorded. */
  email: string;
}

/** Sign-in state from the generic box: only a stored true counts as signed in. */
export function cloudSyncStateFrom(hbox: Pick<KeyValueBox, 'get'> | undefined): CloudSyncState {
  const signedIn = hbox?.get(googlesynckeys.issignedin) === true;
  const email = hbox?.get(googlesynckeys.emailidsigned);
  return { signedIn, email: signedIn && typeof email === 'string' ? email : '' };
}

export function shareAppText(storeUrl: string): string {
  return SHARE_APP_TEXT + storeUrl;
}

export function feedbackMailto(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}`;
}
