/**
 * multipart/related bodies of Drive uploads: a JSON metadata part, then the media part.
 * Works on the raw bytes (Buffer.indexOf), so any content, CRLFs and NULs included,
 * comes out exactly as it went in.
 */
import { driveErrors } from './errors.ts';

/**
 * The media buffer is a view into the request body, not a copy, so changing one changes the other.
 */
export interface MultipartUpload {
  metadata: Record<string, unknown>;
  mediaType: string;
  media: Buffer;
}

/**
 * A quoted boundary may hold spaces and semicolons; an unquoted one ends at the first of either.
 */
export function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

/**
 * `at` points at the "--" of the current boundary, and `next` includes the CRLF before a boundary,
 * because that CRLF belongs to the delimiter and not to the content. With boundary b,
 * "--b␍␊A:1␍␊␍␊xy␍␊--b--" has its headers at 5 to 8 and its content at 12 to 14; `at` then moves
 * to 16, where the closing "--" ends the loop.
 */
function splitParts(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from('--' + boundary);
  const parts: Part[] = [];
  const next = Buffer.from('\r\n--' + boundary);
  // The first boundary opens the body or follows a preamble's CRLF.
  let at = body.subarray(0, delimiter.length).equals(delimiter) ? 0 : body.indexOf(next) + 2;
  // A failed indexOf gives -1 + 2 = 1, the one value refused here; 0 and anything from 2 up are
  // real positions.
  if (at < 2 && at !== 0)
    throw driveErrors.badContent('Malformed multipart body: no opening boundary.');
  for (;;) {
    let cursor = at + delimiter.length;
    if (body[cursor] === 0x2d && body[cursor + 1] === 0x2d) return parts; // closing "--"
    if (body[cursor] !== 0x0d || body[cursor + 1] !== 0x0a)
      throw driveErrors.badContent('Malformed multipart body: boundary not followed by CRLF.');
    cursor += 2;
    const headerEnd = body.indexOf('\r\n\r\n', cursor, 'latin1');
    const end = body.indexOf(next, cursor);
    if (end < 0)
      throw driveErrors.badContent('Malformed multipart body: the closing boundary is missing.');
    const headers = new Map<string, string>();
    let contentStart: number;
    if (body[cursor] === 0x0d && body[cursor + 1] === 0x0a) {
      // The boundary line is followed directly by the blank line, so headerEnd would point at a
      // later blank line, perhaps inside the content.
      contentStart = cursor + 2; // a part without headers
    } else if (headerEnd >= 0 && headerEnd < end) {
      // Names are lower-cased for lookup, and lines without a name before the colon are skipped.
      for (const line of body.toString('utf8', cursor, headerEnd).split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      contentStart = headerEnd + 4;
    } else {
      throw driveErrors.badContent('Malformed multipart body: part headers are not terminated.');
    }
    parts.push({ headers, body: body.subarray(contentStart, end) });
    // Steps over the CRLF so that `at` is again on the "--".
    at = end + 2;
  }
}

export function parseMultipartUpload(body: Buffer, contentType: string): MultipartUpload {
  const boundary = boundaryOf(contentType);
  if (!/^multipart\/related\b/i.test(contentType) || !boundary)
    throw driveErrors.badContent(
      'Multipart uploads take Content-Type multipart/related with a boundary.',
    );
  const parts = splitParts(body, boundary);
  // The parts are told apart by position alone, so the count must be exact before they are
  // destructured.
  if (parts.length !== 2)
    throw driveErrors.badContent(
      `A multipart upload has two parts (metadata, then media); this one has ${parts.length}.`,
    );
  const [meta, media] = parts;
  const metaType = meta.headers.get('content-type') ?? '';
  if (!/^application\/json\b/i.test(metaType))
    throw driveErrors.badContent(
      'The first part of a multipart upload must be application/json metadata.',
    );
  let metadata: unknown;
  try {
    // An empty metadata part counts as an empty object, since JSON.parse would throw on it.
    metadata = meta.body.length === 0 ? {} : JSON.parse(meta.body.toString('utf8'));
  } catch {
    throw driveErrors.badContent('The metadata part is not valid JSON.');
  }
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata))
    throw driveErrors.badContent('The metadata part must be a JSON object.');
  const encoding = media.headers.get('content-transfer-encoding');
  // The media bytes are passed on undecoded, so only encodings that leave them unchanged are
  // accepted; base64, for example, is refused.
  if (encoding && !/^(binary|8bit|7bit)$/i.test(encoding))
    throw driveErrors.unsupported(`Content-Transfer-Encoding ${encoding}`);
  return {
    metadata: metadata as Record<string, unknown>,
    mediaType: media.headers.get('content-type') ?? 'application/octet-stream',
    media: media.body,
  };
}
