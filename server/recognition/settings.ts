/**
 * Server settings of the recognition function, read from the environment. The defaults
 * are for local use; the vision API key has no default and never leaves the server.
 */
import { createRequire } from 'node:module';
import * as path from 'node:path';

export type EngineName = 'tesseract' | 'vision';

export interface RecognitionServerSettings {
  /** The request token the app must send as "anme". */
  token: string;
  /** The callable function's name. */
  functionName: string;
  engine: EngineName;
  /** Key of the vision images:annotate REST call (the pass-through engine). */
  visionApiKey: string;
  visionUrl: string;
  /**
   * Folders searched for "<model>.traineddata" (then ".traineddata.gz"), in order; "{model}"
   * in a folder stands for the model's name.
   */
  tessdataDirs: string[];
  /** The longest request text accepted, in characters. */
  maxRequestChars: number;
  /** The most pixels a picture may have (the local engine). */
  maxPixels: number;
  /** The language a request without one is read in. */
  defaultLanguage: string;
}

export const DEFAULT_TESSDATA_DIR = '/usr/share/tesseract-ocr/5/tessdata';
/** The npm language data packages, "{model}" standing for the model's name. */
export const NPM_TESSDATA_DIR = npmTessdataDir();

function npmTessdataDir(): string {
  try {
    // Found as a dependency is found, so it works from the sources and from a deployed build.
    const eng = createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json');
    return path.join(path.dirname(path.dirname(eng)), '{model}', '4.0.0_best_int');
  } catch {
    return '';
  }
}
export const DEFAULT_VISION_URL = 'https://vision.googleapis.com/v1/images:annotate';
/** Large enough for a 300-dpi colour page as JPEG, base64 included. */
export const DEFAULT_MAX_REQUEST_CHARS = 10 * 1024 * 1024;

export function recognitionSettingsFrom(
  env: Record<string, string | undefined>,
): RecognitionServerSettings {
  const visionApiKey = env.NUVREL_VISION_API_KEY ?? '';
  const engine = env.NUVREL_OCR_ENGINE || (visionApiKey ? 'vision' : 'tesseract');
  if (engine !== 'tesseract' && engine !== 'vision') {
    throw new Error(`NUVREL_OCR_ENGINE must be "tesseract" or "vision", not "${engine}".`);
  }
  if (engine === 'vision' && !visionApiKey) {
    throw new Error('The vision engine needs NUVREL_VISION_API_KEY.');
  }
  const maxRequestChars = Number(env.NUVREL_OCR_MAX_REQUEST_CHARS || DEFAULT_MAX_REQUEST_CHARS);
  if (!Number.isInteger(maxRequestChars) || maxRequestChars <= 0) {
    throw new Error('NUVREL_OCR_MAX_REQUEST_CHARS must be a positive whole number.');
  }
  const maxPixels = Number(env.NUVREL_OCR_MAX_PIXELS || 100_000_000);
  if (!Number.isInteger(maxPixels) || maxPixels <= 0) {
    throw new Error('NUVREL_OCR_MAX_PIXELS must be a positive whole number.');
  }
  return {
    token: env.NUVREL_RECOGNITION_TOKEN || 'nuvrellocaltok',
    functionName: env.NUVREL_RECOGNITION_FUNCTION || 'extractTextOrbqAndroid',
    engine,
    visionApiKey,
    visionUrl: env.NUVREL_VISION_URL || DEFAULT_VISION_URL,
    tessdataDirs: (env.NUVREL_TESSDATA || `${DEFAULT_TESSDATA_DIR}:${NPM_TESSDATA_DIR}`)
      .split(':')
      .filter(Boolean),
    maxRequestChars,
    maxPixels,
    defaultLanguage: env.NUVREL_OCR_DEFAULT_LANGUAGE || 'English',
  };
}
