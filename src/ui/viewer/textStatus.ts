/**
 * A page's text as the pager reads it: "text" itself, or "notyet[" when there is none.
 * Statuses beginning with one of the marker prefixes are not text to show or edit.
 */
import type { PageEntry } from '../../core/globals.ts';

export type TextStatusKind = 'inprogress' | 'tryagain' | 'notext' | 'notyet' | 'text';

const MARKERS: readonly [string, TextStatusKind][] = [
  ['inprogress[', 'inprogress'],
  ['tryagain[', 'tryagain'],
  ['notext[', 'notext'],
  ['notyet[', 'notyet'],
];

export const STATUS_TEXTS: Record<Exclude<TextStatusKind, 'text'>, string> = {
  inprogress: 'Recognizing Text, Please Wait...',
  tryagain: 'Text Recognization failed, Try again',
  notext: 'No text found in this page, Is text there in selected part of this image?',
  notyet:
    'Text not yet recognized for this page, please tap recognize text option to recognize text on this page',
};

/** `isTxtFileExist`: "text" is present and not empty. */
export function isTxtFileExist(page: PageEntry | undefined): boolean {
  return (page?.text ?? '') !== '';
}

export function pageTextStatus(page: PageEntry | undefined): string {
  return isTxtFileExist(page) ? page!.text! : 'notyet[';
}

export function textStatusKind(status: string): TextStatusKind {
  return MARKERS.find(([prefix]) => status.startsWith(prefix))?.[1] ?? 'text';
}

/** What the editor holds for a page: its real text, or "" for a marker. */
export function editorTextOf(page: PageEntry | undefined): string {
  const status = pageTextStatus(page);
  return textStatusKind(status) === 'text' ? status : '';
}
