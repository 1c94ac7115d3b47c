/**
 * What the screens' page-adding flows hand to the core's recognition starter
 * (`startPageRecognition`): the store, the recogniser, the store delay's timer and
 * where an unawaited failure goes. This is the one place the app chooses its
 * recogniser; while there is none, marked pages keep their in-progress marker.
 */
import { globals } from '../core/globals.ts';
import type { RecognitionHost } from '../core/pages/recognition.ts';

export function pageRecognitionHost(what: string): RecognitionHost {
  return {
    store: globals.store,
    recognizeText: undefined,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    reportError: (error) => console.log(`Recognition of ${what} failed:`, error),
  };
}
