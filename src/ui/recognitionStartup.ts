/**
 * Start-up work of recognition, kept small: unfinished recognitions are looked for with
 * the core alone, and the app's recognisers load only when a page needs them.
 */
import { globals } from '../core/globals.ts';
import type { RecognitionHost } from '../core/pages/recognition.ts';
import { restartStaleRecognitions } from '../core/recognition/stale.ts';
import type { Region } from '../core/recognition/types.ts';

const recognition = () => import('./pageRecognition.ts');

function lazyHost(what: string): RecognitionHost {
  return {
    store: globals.store,
    recognizeText: async (marker, imageName) =>
      (await recognition()).appRecognizeText()(marker, imageName),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    reportError: (error) => console.log(`Recognition of ${what} failed:`, error),
  };
}

/** Recognitions that died with the app run again under their own marker. */
export function restartUnfinishedRecognitions(): void {
  void restartStaleRecognitions(lazyHost('an unfinished page')).catch((error: unknown) =>
    console.log('Unfinished recognitions not restarted:', error),
  );
}

/** Test and debugging handle: recognise a stored page (optionally regions) as "RECOGNIZE TEXT" does. */
export function registerRecognitionDebugHooks(): void {
  (window.__nuvrel as unknown as { recognition?: unknown }).recognition = {
    start: async (docKey: string, pageIndex: number, regions: Region[] = []) => {
      const { startRegionRecognition } = await import('../core/recognition/starters.ts');
      return startRegionRecognition(lazyHost('a page'), globals.prefs, docKey, pageIndex, regions);
    },
  };
}
