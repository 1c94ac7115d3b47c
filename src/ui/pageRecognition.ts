/**
 * What the screens' page-adding flows hand to the core's recognition starter
 * (`startPageRecognition`): the store, the recogniser, the store delay's timer and
 * where an unawaited failure goes. This is the one place the app chooses its
 * recognisers: Latin languages on the device, the rest through the cloud recogniser.
 */
import { globals } from '../core/globals.ts';
import type { RecognitionHost } from '../core/pages/recognition.ts';
import { bindRecognizeText, type RecognizeTextFn } from '../core/recognition/dispatch.ts';
import { createWebCloudRecognizer } from '../platform/web/cloudRecognition.ts';
import { createWebRecognitionServices } from '../platform/web/recognition.ts';
import { crashReporter } from './crash.ts';

let recognizeText: RecognizeTextFn | undefined;

/** The app's recognizeText, made on first use (the engines themselves start with the first page). */
export function appRecognizeText(): RecognizeTextFn {
  recognizeText ??= bindRecognizeText(
    createWebRecognitionServices(createWebCloudRecognizer(crashReporter())),
  );
  return recognizeText;
}

export function pageRecognitionHost(what: string): RecognitionHost {
  return {
    store: globals.store,
    recognizeText: (marker, imageName) => appRecognizeText()(marker, imageName),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    reportError: (error) => console.log(`Recognition of ${what} failed:`, error),
  };
}
