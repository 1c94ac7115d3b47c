/**
 * The on-device recogniser in Node: tesseract.js engines on worker threads, the Latin
 * model read from models/ocr (nothing is downloaded, nothing cached on disk).
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorker, OEM } from 'tesseract.js';
import { EnginePool, type EngineWorker } from '../../workers/ocr/pool.ts';
import { LATIN_LANG, LATIN_MODEL } from '../../workers/ocr/model.ts';

export interface NodeTextRecognizerOptions {
  /** Most engines at once; the cores by default. */
  size?: number;
  /** A folder holding plain `<lang>.traineddata` files, used instead of the packaged model. */
  tessdataDir?: string;
  /** With tessdataDir: the models to load, "+"-joined. */
  lang?: string;
}

/** The folder of the shipped model (the gzipped Latin model and nothing the engine reads else). */
export function packagedModelDir(): string {
  return path.dirname(fileURLToPath(new URL(`../../../${LATIN_MODEL.file}`, import.meta.url)));
}

export function createNodeTextRecognizer(options: NodeTextRecognizerOptions = {}): EnginePool {
  const own = options.tessdataDir;
  const lang = own !== undefined ? (options.lang ?? LATIN_LANG) : LATIN_LANG;
  return new EnginePool({
    size: options.size ?? os.availableParallelism(),
    start: async () =>
      (await createWorker(lang, OEM.LSTM_ONLY, {
        langPath: own ?? packagedModelDir(),
        gzip: own === undefined,
        cacheMethod: 'none',
        // Without a handler a rejected job also throws out of the worker's message event.
        errorHandler: () => undefined,
      })) as unknown as EngineWorker,
  });
}
