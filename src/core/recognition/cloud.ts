/**
 * Recognition through the cloud function, for every language the device does not read:
 * the page picture goes out as base64 in an image-annotation request, the word
 * annotations come back, and the text of the drawn regions is cut out of the full text
 * by walking its blanks and line breaks as tokens.
 */
import type { AppConfig } from '../config.ts';
import type { CloudFunctions } from '../platform/cloudFunctions.ts';
import { FunctionError } from '../platform/cloudFunctions.ts';
import type { FileSystem } from '../platform/files.ts';
import type { ImageSize } from '../platform/images.ts';
import { encodeBase64 } from './base64.ts';
import { NOTEXT, TRYAGAIN } from './markers.ts';
import type { PageRecognizer, RecognitionResult, Region, WordRect } from './types.ts';

export const FUNCTION_EXCEPTION_REASON = 'firebase function exception';
export const NON_FATAL_REASON = 'a non-fatal error';
export const DEFAULT_CLOUD_TIMEOUT_MS = 180_000;

const NLINE = '[NLine]';
const SPCE = '[Spce]';

export interface CloudRecognitionServices {
  fs: Pick<FileSystem, 'readFile'>;
  /** The app's private folder, read at each call. */
  appdirectory(): string;
  functions: CloudFunctions;
  /** Records a non-fatal error with its reason; the recogniser waits for it. */
  crash: { recordNonFatal(error: unknown, reason: string): void | Promise<void> };
  /** The decoded picture's pixel size. */
  getImageSize(bytes: Uint8Array): Promise<ImageSize>;
  functionName: string;
  token: string;
  timeoutMs?: number;
}

export interface Point {
  x: number;
  y: number;
}

/** One word annotation as read from the answer. */
export interface CloudWord {
  text: string;
  vertices: unknown[];
}

/**
 * The compact request text: "image", "anme", "features" (with "model" after "type" for
 * Tibetan), then the display name of the language, which a self-hosted function needs to
 * choose its model and the vision service ignores.
 */
export function buildRecognitionRequest(content: string, token: string, language: string): string {
  const feature =
    language === 'Tibetan'
      ? { type: 'DOCUMENT_TEXT_DETECTION', model: 'builtin/weekly' }
      : { type: 'DOCUMENT_TEXT_DETECTION' };
  return JSON.stringify({ image: { content }, anme: token, features: [feature], language });
}

class AnswerShapeError extends Error {
  constructor(what: string) {
    super(`The recognition answer is not of the expected shape: ${what}.`);
    this.name = 'AnswerShapeError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** "textAnnotations" of the answer's element 0. */
export function textAnnotationsOf(data: unknown): unknown[] {
  if (!Array.isArray(data) || !isRecord(data[0])) throw new AnswerShapeError('no element 0');
  const annotations = data[0].textAnnotations;
  if (!Array.isArray(annotations)) throw new AnswerShapeError('no "textAnnotations" list');
  return annotations;
}

function descriptionOf(annotation: unknown, index: number): string {
  if (!isRecord(annotation) || typeof annotation.description !== 'string') {
    throw new AnswerShapeError(`annotation ${index} has no text "description"`);
  }
  return annotation.description;
}

function verticesOf(annotation: unknown, index: number): unknown[] {
  const poly = isRecord(annotation) ? annotation.boundingPoly : undefined;
  const vertices = isRecord(poly) ? poly.vertices : undefined;
  if (!Array.isArray(vertices)) throw new AnswerShapeError(`annotation ${index} has no vertices`);
  return vertices;
}

function pointOf(vertex: unknown, what: string): Point {
  if (!isRecord(vertex) || typeof vertex.x !== 'number' || typeof vertex.y !== 'number') {
    throw new AnswerShapeError(`${what} lacks "x" or "y"`);
  }
  return { x: vertex.x, y: vertex.y };
}

/** The word annotations (index 1 upwards). */
export function wordsOf(annotations: unknown[]): CloudWord[] {
  return annotations.slice(1).map((annotation, i) => ({
    text: descriptionOf(annotation, i + 1),
    vertices: verticesOf(annotation, i + 1),
  }));
}

function inRegion(p: Point, r: Region): boolean {
  return r.left <= p.x && p.x < r.right && r.top <= p.y && p.y < r.bottom;
}

/**
 * The text of the regions, region after region: each word with a vertex inside a region
 * is written with the blanks and line breaks that follow it in the full text; a line
 * break after a word outside still ends the current output line once something is written.
 */
export function regionText(fullText: string, words: CloudWord[], regions: Region[]): string {
  let buffer = '';
  for (const region of regions) {
    let work = fullText.replaceAll('\n', NLINE).replaceAll(' ', SPCE);
    words.forEach((word, i) => {
      const at = work.indexOf(word.text);
      if (at >= 0) work = work.slice(at + word.text.length);
      const inside = word.vertices.some((v) =>
        inRegion(pointOf(v, `a vertex of word ${i + 1}`), region),
      );
      if (inside) {
        buffer += word.text;
        while (work.startsWith(SPCE)) {
          buffer += ' ';
          work = work.slice(SPCE.length);
        }
        while (work.startsWith(NLINE)) {
          buffer += '\n';
          work = work.slice(NLINE.length);
        }
      } else if (buffer !== '' && !buffer.endsWith('\n')) {
        while (work.startsWith(SPCE)) work = work.slice(SPCE.length);
        while (work.startsWith(NLINE)) {
          buffer += '\n';
          work = work.slice(NLINE.length);
        }
      }
    });
  }
  return buffer;
}

/** left/top from vertex 0, right/bottom from vertex 2; rotated words keep negative sizes. */
export function wordRectOf(word: CloudWord, index: number): WordRect {
  const topLeft = pointOf(word.vertices[0], `vertex 0 of word ${index + 1}`);
  const bottomRight = pointOf(word.vertices[2], `vertex 2 of word ${index + 1}`);
  return {
    left: topLeft.x,
    top: topLeft.y,
    width: bottomRight.x - topLeft.x,
    height: bottomRight.y - topLeft.y,
  };
}

function finish(result: RecognitionResult): RecognitionResult {
  const text = result.text.trim();
  result.text = text === '' ? NOTEXT : text;
  return result;
}

/**
 * Recognises a page through the cloud function. Fails only when the page picture cannot
 * be read (then nothing was sent); every failure after that is "tryagain[]" with a
 * non-fatal record, keeping the values already reached.
 */
export async function _textOcrCloud(
  services: CloudRecognitionServices,
  imageName: string,
  regions: Region[],
  language: string,
  appdirappend: boolean,
): Promise<RecognitionResult> {
  const path = appdirappend ? `${services.appdirectory()}/${imageName}` : imageName;
  const bytes = await services.fs.readFile(path);
  const request = buildRecognitionRequest(encodeBase64(bytes), services.token, language);

  const result: RecognitionResult = { text: '' };
  try {
    const data = await services.functions.call(services.functionName, request, {
      timeoutMs: services.timeoutMs ?? DEFAULT_CLOUD_TIMEOUT_MS,
    });
    const annotations = textAnnotationsOf(data);
    if (annotations.length === 0) return finish(result);
    const fullText = descriptionOf(annotations[0], 0);
    const words = wordsOf(annotations);
    result.text = regions.length === 0 ? fullText : regionText(fullText, words, regions);
    result.allwordtexts = words.map((w) => w.text);
    result.allwordrects = words.map(wordRectOf);
    const size = await services.getImageSize(bytes);
    result.imgwidth = size.width;
    result.imgheight = size.height;
  } catch (error) {
    const reason = error instanceof FunctionError ? FUNCTION_EXCEPTION_REASON : NON_FATAL_REASON;
    await services.crash.recordNonFatal(error, reason);
    result.text = TRYAGAIN;
    return result;
  }
  return finish(result);
}

export function cloudRecognizer(services: CloudRecognitionServices): PageRecognizer {
  return (imageName, regions, language, appdirappend) =>
    _textOcrCloud(services, imageName, regions, language, appdirappend);
}

/** The function's name, the token and the time-out from the build settings. */
export function cloudCallSettings(
  config: Pick<AppConfig, 'recognitionFunction' | 'recognitionToken' | 'recognitionTimeoutSeconds'>,
): Pick<CloudRecognitionServices, 'functionName' | 'token' | 'timeoutMs'> {
  const seconds = Number(config.recognitionTimeoutSeconds);
  return {
    functionName: config.recognitionFunction,
    token: config.recognitionToken,
    timeoutMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_CLOUD_TIMEOUT_MS,
  };
}
