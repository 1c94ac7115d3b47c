/**
 * recognizeText: reads a marker and hands the page to the on-device recogniser (Latin
 * languages) or to the cloud recogniser (every other language).
 */
import { isOnDeviceLanguage } from './latinlangs.ts';
import { parseMarker } from './markers.ts';
import type { PageRecognizer, RecognitionResult } from './types.ts';

/** The two recognisers recognizeText chooses between; the app, the CLI and tests fill these. */
export interface RecognitionServices {
  textOcr: PageRecognizer;
  textOcrCloud: PageRecognizer;
}

/**
 * Fails only with FormatError "Invalid double" on a malformed region line (then nothing
 * was recognised and the marker stays), or when the cloud recogniser cannot read the picture.
 */
export function recognizeText(
  services: RecognitionServices,
  marker: string,
  imageName: string,
  appdirappend = true,
): Promise<RecognitionResult> {
  let parsed;
  try {
    parsed = parseMarker(marker);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const { language, regions } = parsed;
  const recognizer = isOnDeviceLanguage(language) ? services.textOcr : services.textOcrCloud;
  return recognizer(imageName, regions, language, appdirappend);
}

/** recognizeText bound to its services, in the form the starters call. */
export type RecognizeTextFn = (
  marker: string,
  imageName: string,
  appdirappend?: boolean,
) => Promise<RecognitionResult>;

export function bindRecognizeText(services: RecognitionServices): RecognizeTextFn {
  return (marker, imageName, appdirappend = true) =>
    recognizeText(services, marker, imageName, appdirappend);
}
