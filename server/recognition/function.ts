/**
 * The recognition function as a callable function of the cloud functions platform: it
 * deploys as it stands and is also what the local server mounts.
 */
import { onCall } from 'firebase-functions/v2/https';
import type { RecognitionEngine } from './engine.ts';
import { handleRecognition } from './handler.ts';
import type { RecognitionServerSettings } from './settings.ts';
import { TesseractEngine } from './tesseractEngine.ts';
import { VisionEngine } from './visionEngine.ts';

/** The engine the settings choose. */
export function createEngine(settings: RecognitionServerSettings): RecognitionEngine {
  return settings.engine === 'vision'
    ? new VisionEngine(settings.visionUrl, settings.visionApiKey)
    : new TesseractEngine(settings.tessdataDirs, settings.defaultLanguage, settings.maxPixels);
}

export function recognitionFunction(
  settings: RecognitionServerSettings,
  engine: RecognitionEngine,
) {
  return onCall({ timeoutSeconds: 180, memory: '1GiB' }, (request) =>
    handleRecognition(request.data, settings, engine),
  );
}
