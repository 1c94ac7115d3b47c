/**
 * The on-device recogniser in Node: tesseract.js engines on worker threads, the Latin
 * model read from the npm data packages (nothing is downloaded, nothing cached on disk).
 */
import { rmSync } from 'node:fs';
import { copyFile, mkdtemp } from 'node:fs/promises';
import * as os from 'node:os';
import { createRequire } from 'node:module';
import * as path from 'node:path';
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

/** The packaged model file of one language (gzipped). */
export function packagedModelFile(code: string): string {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve(`@tesseract.js-data/${code}/package.json`));
  return path.join(root, LATIN_MODEL.variant, `${code}.traineddata.gz`);
}

let packagedFolder: Promise<string> | undefined;

/**
 * One folder holding every packaged model file, made once per process (the engine reads
 * all its languages from one folder; handing it the bytes instead trips over a bug in
 * how it names them).
 */
function packagedModelFolder(): Promise<string> {
  packagedFolder ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvrel-ocr-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    for (const code of LATIN_MODEL.langs) {
      await copyFile(packagedModelFile(code), path.join(dir, `${code}.traineddata.gz`));
    }
    return dir;
  })();
  return packagedFolder;
}

export function createNodeTextRecognizer(options: NodeTextRecognizerOptions = {}): EnginePool {
  const own = options.tessdataDir;
  const lang = own !== undefined ? (options.lang ?? LATIN_LANG) : LATIN_LANG;
  return new EnginePool({
    size: options.size ?? os.availableParallelism(),
    start: async () =>
      (await createWorker(lang, OEM.LSTM_ONLY, {
        langPath: own ?? (await packagedModelFolder()),
        gzip: own === undefined,
        cacheMethod: 'none',
        // Without a handler a rejected job also throws out of the worker's message event.
        errorHandler: () => undefined,
      })) as unknown as EngineWorker,
  });
}
