/**
 * The recognition function's work, apart from the callable protocol: check the token,
 * check the request, hand it to the engine.
 */
import { HttpsError } from 'firebase-functions/v2/https';
import type { AnnotateImageResponse } from './annotations.ts';
import type { RecognitionEngine } from './engine.ts';
import { parseRecognitionRequest, readRequestObject } from './request.ts';
import type { RecognitionServerSettings } from './settings.ts';
import { tokenMatches } from './token.ts';

export async function handleRecognition(
  data: unknown,
  settings: Pick<RecognitionServerSettings, 'token' | 'maxRequestChars'>,
  engine: RecognitionEngine,
): Promise<AnnotateImageResponse[]> {
  const body = readRequestObject(data, settings.maxRequestChars);
  if (!tokenMatches(body.anme, settings.token)) {
    throw new HttpsError('permission-denied', 'The request token is missing or wrong.');
  }
  return engine.annotate(parseRecognitionRequest(body));
}
