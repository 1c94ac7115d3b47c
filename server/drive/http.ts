// Small HTTP helpers shared by the Drive, sign-in and control routes.
import type { IncomingMessage } from 'node:http';
import { DriveHttpError, driveErrors } from './errors.ts';

/**
 * bodyBytes turns each kind of body into bytes: a Buffer as it is, a string as UTF-8, another
 * object as JSON, and a missing body as zero bytes.
 */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string | object;
}

/**
 * Caller headers are spread last, so passing the same 'Content-Type' key replaces the JSON
 * default.
 */
export function json(status: number, body: object, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body,
  };
}

export function errorReply(error: DriveHttpError): Reply {
  return json(error.status, error.body(), error.headers);
}

export function bodyBytes(reply: Reply): Buffer {
  const { body } = reply;
  if (body === undefined) return Buffer.alloc(0);
  // Must come before the JSON fallback: a Buffer is an object too and would be serialised instead
  // of sent raw.
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body, null, 1), 'utf8');
}

/** The whole request body; rejects when the client stops sending before the end or sends too much. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Without the header this is NaN, and NaN > limit is false, so the counting loop below enforces
  // the limit alone.
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) throw driveErrors.tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the stored chunks stay within the limit.
    if (size > limit) throw driveErrors.tooLarge();
    chunks.push(chunk);
  }
  if (!req.complete) throw new Error('The request body was cut off.');
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
}

export function jsonBody(bytes: Buffer): Record<string, unknown> {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw driveErrors.parseError('The request body is not valid JSON.');
  }
  // typeof null is 'object', hence the separate falsy test.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw driveErrors.badRequest('The request body must be a JSON object.');
  return value as Record<string, unknown>;
}

export function htmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Splits at the first "=" only, so "a=b=c" gives a → "b=c". Parts with no name are dropped,
    // and a repeated name keeps its last value.
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}
