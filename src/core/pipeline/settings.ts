/**
 * The recognition choices the page pipeline reads: "autoocr" (on unless stored false) and
 * "preferedLang" ("English" unless stored), and the marker that requests recognition.
 */
import type { Clock, Random } from '../platform/clock.ts';
import type { Preferences } from '../platform/preferences.ts';

export const AUTO_OCR_KEY = 'autoocr';
export const LANGUAGE_KEY = 'preferedLang';
export const DEFAULT_LANGUAGE = 'English';
export const INPROGRESS_PREFIX = 'inprogress[';

export type PreferenceReader = Pick<Preferences, 'getBool' | 'getString'>;

export function autoOcrOn(prefs: PreferenceReader): boolean {
  return prefs.getBool(AUTO_OCR_KEY) !== false;
}

export function preferredLanguage(prefs: PreferenceReader): string {
  return prefs.getString(LANGUAGE_KEY) ?? DEFAULT_LANGUAGE;
}

/** "inprogress[" + language + "]\n" + m + r: unique per page, so the result finds its page. */
export function newTextMarker(language: string, clock: Clock, random: Random): string {
  return `${INPROGRESS_PREFIX}${language}]\n${Math.trunc(clock.now())}${random.nextInt(100000)}`;
}

export function isInProgressMarker(text: string | undefined): text is string {
  return text !== undefined && text.startsWith(INPROGRESS_PREFIX);
}
