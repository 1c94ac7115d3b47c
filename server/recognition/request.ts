/**
 * The recognition request: the compact JSON text of an image-annotation request of the
 * vision API plus the app's token ("anme") and, optionally, the page's language. The
 * token is checked before anything else is looked at; then the rest is checked in full
 * before any engine sees it.
 */
import { HttpsError } from 'firebase-functions/v2/https';

export interface RecognitionRequest {
  image: Buffer;
  /** The base64 text as it came, for the pass-through. */
  content: string;
  features: { type: string; model?: string }[];
  /** The display name of the recognition language, when the app sent one. */
  language?: string;
}

const FEATURE_TYPES = new Set(['DOCUMENT_TEXT_DETECTION', 'TEXT_DETECTION']);

function invalid(message: string): never {
  throw new HttpsError('invalid-argument', message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request object of the JSON text, within the size limit. */
export function readRequestObject(data: unknown, maxChars: number): Record<string, unknown> {
  if (typeof data !== 'string') invalid('The request must be one JSON text.');
  if (data.length > maxChars) {
    invalid(`The request has ${data.length} characters; the limit is ${maxChars}.`);
  }
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    invalid('The request is not valid JSON.');
  }
  if (!isObject(body)) invalid('The request must be a JSON object.');
  return body;
}

/** True for standard base64 text with padding (RFC 4648), nothing else. */
export function isStrictBase64(text: string): boolean {
  if (text.length === 0 || text.length % 4 !== 0) return false;
  // Node's decoder skips what it does not know; a text that re-encodes to itself had nothing to skip.
  return Buffer.from(text, 'base64').toString('base64') === text;
}

/** The checked request; fails with an invalid-argument error that says what is wrong. */
export function parseRecognitionRequest(body: Record<string, unknown>): RecognitionRequest {
  const image = body.image;
  if (!isObject(image) || typeof image.content !== 'string') {
    invalid('The request has no "image" with a "content" text.');
  }
  const content = image.content;
  if (!isStrictBase64(content)) invalid('"image.content" is not standard base64 text.');

  const features = body.features;
  if (!Array.isArray(features) || features.length === 0) {
    invalid('"features" must be a list with one feature.');
  }
  const checked = features.map((feature: unknown) => {
    if (
      !isObject(feature) ||
      typeof feature.type !== 'string' ||
      !FEATURE_TYPES.has(feature.type)
    ) {
      invalid('Each feature must have "type" "DOCUMENT_TEXT_DETECTION" or "TEXT_DETECTION".');
    }
    if (feature.model === undefined) return { type: feature.type };
    if (typeof feature.model !== 'string') invalid('A feature\'s "model" must be a text.');
    return { type: feature.type, model: feature.model };
  });

  const language = body.language;
  if (language !== undefined && typeof language !== 'string') {
    invalid('"language" must be a language name.');
  }

  const request: RecognitionRequest = {
    image: Buffer.from(content, 'base64'),
    content,
    features: checked,
  };
  if (language !== undefined) request.language = language;
  return request;
}
