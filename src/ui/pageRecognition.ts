/**
 * What the screens' page-adding flows hand to the core's recognition starter
 * (`startPageRecognition`): the store, the recogniser, the store delay's timer and
 * where an unawaited failure goes. This is the one place the app chooses its
 * recognisers: Latin languages on the device, the rest through the cloud recogniser.
 */
import { globals } from '../core/globals.ts';
import type { RecognitionHost } from '../core/pages/recognition.ts';
import { bindRecognizeText, type RecognizeTextFn } from '../core/recognition/dispatch.ts';
import { restartStaleRecognitions } from '../core/recognition/stale.ts';
import { startRegionRecognition } from '../core/recognition/starters.ts';
import type { Region } from '../core/recognition/types.ts';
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

/** At start-up: recognitions that died with the app run again under their own marker. */
export function restartUnfinishedRecognitions(): void {
  void restartStaleRecognitions(pageRecognitionHost('an unfinished page')).catch((error: unknown) =>
    console.log('Unfinished recognitions not restarted:', error),
  );
}

/** Test and debugging handle: recognise a stored page (optionally regions) as "RECOGNIZE TEXT" does. */
export function registerRecognitionDebugHooks(): void {
  (window.__nuvrel as unknown as { recognition?: unknown }).recognition = {
    start: (docKey: string, pageIndex: number, regions: Region[] = []) =>
      startRegionRecognition(
        pageRecognitionHost('a page'),
        globals.prefs,
        docKey,
        pageIndex,
        regions,
      ),
  };
}
