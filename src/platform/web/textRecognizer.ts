/**
 * The on-device recogniser in the browser: tesseract.js engines, each in its own web
 * worker (never on the page's thread), at most one per core. The engine's worker
 * script, cores and the Latin model are served by our own build under /ocr/ and
 * precached by the service worker, so recognition works offline from the first visit.
 * The engine library loads on first use, outside the first screen's bundle.
 */
import type {
  RecognizedText,
  TextRecognizer,
  TextScript,
} from '../../core/platform/textRecognizer.ts';
import { LATIN_LANG } from '../../workers/ocr/model.ts';
import { OCR_BASE } from '../../workers/ocr/paths.ts';
import { EnginePool, type EngineWorker } from '../../workers/ocr/pool.ts';

function ocrUrl(rest: string): string {
  return new URL(`/${OCR_BASE}/${rest}`, self.location.origin).href;
}

async function startEngine(): Promise<EngineWorker> {
  const { createWorker, OEM } = await import('tesseract.js');
  const worker = await createWorker(LATIN_LANG, OEM.LSTM_ONLY, {
    workerPath: ocrUrl('worker.min.js'),
    corePath: ocrUrl('core'),
    langPath: ocrUrl('lang'),
    workerBlobURL: false,
    gzip: true,
    // The precache already keeps the model; a second copy in IndexedDB would only cost space.
    cacheMethod: 'none',
    // Without a handler a rejected job also throws out of the worker's message event.
    errorHandler: () => undefined,
  });
  return worker as unknown as EngineWorker;
}

export class WebTextRecognizer implements TextRecognizer {
  private readonly pool: EnginePool;

  constructor(size = Math.max(1, Math.min(navigator.hardwareConcurrency || 2, 4))) {
    this.pool = new EnginePool({ start: startEngine, size });
  }

  recognize(picture: Uint8Array, script: TextScript): Promise<RecognizedText> {
    return this.pool.recognize(picture, script);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
