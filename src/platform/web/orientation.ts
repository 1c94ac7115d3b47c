/**
 * Page orientation in the browser: one tesseract.js engine in its own web worker (never
 * on the page's thread) with the script-and-orientation model and the engine's legacy
 * core, served by our own build under /ocr/ and precached like the recognition engine.
 * Nothing is fetched until the first page asks.
 */
import type { PageOrientationDetector } from '../../core/platform/pageOrientation.ts';
import { OCR_BASE } from '../../workers/ocr/paths.ts';
import {
  EngineOrientationDetector,
  OSD_LANG,
  type OrientationEngine,
} from '../../workers/ocr/orientation.ts';

function ocrUrl(rest: string): string {
  return new URL(`/${OCR_BASE}/${rest}`, self.location.origin).href;
}

async function startEngine(): Promise<OrientationEngine> {
  const { createWorker, OEM } = await import('tesseract.js');
  const worker = await createWorker(OSD_LANG, OEM.TESSERACT_ONLY, {
    workerPath: ocrUrl('worker.min.js'),
    // A folder: the worker picks the legacy core that fits the browser's SIMD support.
    corePath: ocrUrl('core'),
    langPath: ocrUrl('lang'),
    legacyCore: true,
    legacyLang: true,
    workerBlobURL: false,
    gzip: true,
    cacheMethod: 'none',
    // Without a handler a rejected job also throws out of the worker's message event.
    errorHandler: () => undefined,
  });
  return worker as unknown as OrientationEngine;
}

let shared: EngineOrientationDetector | undefined;
/** The app's one orientation detector. */
export function webOrientationDetector(): PageOrientationDetector {
  shared ??= new EngineOrientationDetector({ start: startEngine });
  return shared;
}
