/**
 * Writes a pdf-lib document as a list of byte chunks instead of one buffer. The
 * contents of raw streams (the embedded JPEG files) are handed on as the very
 * arrays they came in, so a page picture is never copied: joined once it is one
 * file, and in a browser `new Blob(parts)` makes the file with no extra copy in
 * the tab's memory. pdf-lib's own writer also copies stream bytes one at a time.
 */
import {
  PDFCrossRefSection,
  PDFHeader,
  PDFRawStream,
  PDFTrailer,
  PDFTrailerDict,
  type PDFDocument,
} from 'pdf-lib';

const encoder = new TextEncoder();

/** Anything pdf-lib can write into a buffer. */
interface Writable {
  sizeInBytes(): number;
  copyBytesInto(buffer: Uint8Array, offset: number): number;
}

function objectBytes(object: Writable): Uint8Array {
  const bytes = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  return bytes;
}

/** The document's file as chunks, in order. Embeds what is still pending first. */
export async function serializeToParts(doc: PDFDocument): Promise<Uint8Array[]> {
  await doc.flush();
  const { context } = doc;
  const parts: Uint8Array[] = [];
  let size = 0;
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    size += bytes.length;
  };

  push(objectBytes(PDFHeader.forVersion(1, 7)));
  push(encoder.encode('\n\n'));
  const xref = PDFCrossRefSection.create();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    xref.addEntry(ref, size);
    const opening = `${ref.objectNumber} ${ref.generationNumber} obj\n`;
    if (object instanceof PDFRawStream) {
      const contents = object.getContents();
      object.sizeInBytes(); // brings /Length up to date
      push(encoder.encode(opening));
      push(objectBytes(object.dict));
      push(encoder.encode('\nstream\n'));
      push(contents);
      push(encoder.encode('\nendstream\nendobj\n\n'));
    } else {
      push(encoder.encode(opening));
      push(objectBytes(object));
      push(encoder.encode('\nendobj\n\n'));
    }
  }
  const xrefOffset = size;
  push(objectBytes(xref));
  push(encoder.encode('\n'));
  const trailerDict = PDFTrailerDict.of(
    context.obj({
      Size: context.largestObjectNumber + 1,
      Root: context.trailerInfo.Root,
      Encrypt: context.trailerInfo.Encrypt,
      Info: context.trailerInfo.Info,
      ID: context.trailerInfo.ID,
    }),
  );
  push(objectBytes(trailerDict));
  push(encoder.encode('\n\n'));
  push(objectBytes(PDFTrailer.forLastCrossRefSectionOffset(xrefOffset)));
  return parts;
}

/** Joins chunks into one array (one allocation, block copies). */
export function joinParts(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
