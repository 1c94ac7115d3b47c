/**
 * The recognition choices the page pipeline reads: "autoocr" (on unless stored false) and
 * "preferedLang" ("English" unless stored), and the marker that requests recognition.
 */
import type { Clock, Random } from '../platform/clock.ts';
import type { Preferences } from '../platform/preferences.ts';
import { buildMarker } from '../recognition/markers.ts';
import { DEFAULT_DETECTOR, type DetectorName } from '../vision/detectorNames.ts';

export { INPROGRESS_PREFIX, isInProgressMarker } from '../recognition/markers.ts';

export const AUTO_OCR_KEY = 'autoocr';
export const LANGUAGE_KEY = 'preferedLang';
export const DEFAULT_LANGUAGE = 'English';

/** The corner detector the crop screen runs: "standard" unless "enhanced" is stored. */
export const DETECTOR_KEY = 'pagedetection';

export type PreferenceReader = Pick<Preferences, 'getBool' | 'getString'>;

export function chosenDetector(prefs: PreferenceReader): DetectorName {
  return prefs.getString(DETECTOR_KEY) === 'enhanced' ? 'enhanced' : DEFAULT_DETECTOR;
}

export function autoOcrOn(prefs: PreferenceReader): boolean {
  return prefs.getBool(AUTO_OCR_KEY) !== false;
}

export function preferredLanguage(prefs: PreferenceReader): string {
  return prefs.getString(LANGUAGE_KEY) ?? DEFAULT_LANGUAGE;
}

/** A whole-page marker: unique per page, so the result finds its page. */
export function newTextMarker(language: string, clock: Clock, random: Random): string {
  return buildMarker(language, [], clock, random);
}
